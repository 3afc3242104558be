/** Channels of the platform services the app's own web side answers (system UI, package info, clipboard, SDK bridges). */
export const PlatformChannels = {
  systemChrome: 'qiye/system_chrome',
  systemNavigator: 'qiye/system_navigator',
  packageInfo: 'qiye/package_info',
  clipboard: 'qiye/clipboard',
  adSdk: 'qiye/ad_sdk',
  analytics: 'qiye/analytics',
} as const
