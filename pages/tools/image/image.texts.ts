// Texts of the image tools.

export const IMAGE_TEXTS = {
  notReady: '这个工具还在准备中，请稍后再试',
} as const;
