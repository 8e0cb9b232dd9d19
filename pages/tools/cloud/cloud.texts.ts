// Texts of the cloud tools.

export const CLOUD_TEXTS = {
  notReady: '云端工具还在准备中，请稍后再试',
} as const;
