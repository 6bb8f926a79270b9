/**
 * The densities Android asks launcher icons for, in pixels: the legacy icon (48 dp) and the
 * adaptive icon's layers (108 dp). The picture generator draws them, app:prepare names them.
 */
export const ANDROID_DENSITIES = {
  ldpi: { icon: 36, layer: 81 },
  mdpi: { icon: 48, layer: 108 },
  hdpi: { icon: 72, layer: 162 },
  xhdpi: { icon: 96, layer: 216 },
  xxhdpi: { icon: 144, layer: 324 },
  xxxhdpi: { icon: 192, layer: 432 },
} as const;
export type AndroidDensity = keyof typeof ANDROID_DENSITIES;
