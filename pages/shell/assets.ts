// Pictures shipped in the pages' folder (pages/public), addressed relative to the main page.

export const ASSETS = {
  icon: './icon.png',
  qqGroup: './QQgroup.png',
  qqIcon: './qq-icon-16.png',
} as const;
