import { isDeviceReleaseBuild } from './buildKind';

/**
 * Deployment settings. Release builds on a device talk to the camera's own
 * access point; every other build (development, web preview, tests) defaults
 * to the local camera simulator so nothing here reaches a real network.
 *
 * Values can be overridden at build time through EXPO_PUBLIC_* variables
 * (Expo inlines them into the bundle), or in Node through the plain names.
 */

/** What a release build on a device talks to when nothing overrides it. */
export const PRODUCTION = {
  cameraBaseUrl: 'http://192.168.1.2:8080/ccapi/ver100',
  tutorialOrigin: 'https://static.example.com',
  shareLink: 'https://pan.example.com/s/camera-api-guide?pwd=0000',
} as const;

const LOCAL = {
  cameraBaseUrl: 'http://127.0.0.1:8080/ccapi/ver100',
  tutorialOrigin: 'http://127.0.0.1:8090',
  shareLink: 'https://pan.example.com/s/camera-api-guide?pwd=0000',
} as const;

const defaults = isDeviceReleaseBuild ? PRODUCTION : LOCAL;

/**
 * The browser preview serves one web build for every configuration and puts
 * the settings of the run into the page before the bundle loads.
 */
interface PreviewSettings {
  cameraBaseUrl?: string;
  tutorialOrigin?: string;
  shareLink?: string;
}
const preview: PreviewSettings =
  (globalThis as { __canonPreviewSettings?: PreviewSettings }).__canonPreviewSettings ?? {};

function readEnv(publicValue: string | undefined, nodeName: string): string | undefined {
  if (publicValue) return publicValue;
  // Expo only inlines literal `process.env.EXPO_PUBLIC_*` reads; the plain
  // names are for Jest and Node tools.
  const env = typeof process !== 'undefined' ? process.env : undefined;
  const value = env?.[nodeName];
  return value ? value : undefined;
}

function stripTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

export const settings = {
  cameraBaseUrl: stripTrailingSlash(
    preview.cameraBaseUrl ??
    readEnv(process.env.EXPO_PUBLIC_CAMERA_BASE_URL, 'CAMERA_BASE_URL') ?? defaults.cameraBaseUrl,
  ),
  tutorialOrigin: stripTrailingSlash(
    preview.tutorialOrigin ??
    readEnv(process.env.EXPO_PUBLIC_TUTORIAL_ORIGIN, 'TUTORIAL_ORIGIN') ?? defaults.tutorialOrigin,
  ),
  shareLink: preview.shareLink ?? readEnv(process.env.EXPO_PUBLIC_SHARE_LINK, 'SHARE_LINK') ?? defaults.shareLink,
};
