/** Names of the channels to the app's native side. */
export const ChannelNames = {
  startupOverlay: 'com.varnod.pelmiq/startup_overlay',
  localData: 'com.varnod.pelmiq/local_data',
  volumeConfig: 'com.varnod.pelmiq/volume_config',
  volumeKeys: 'com.varnod.pelmiq/volume_keys',
  nativeCrosshair: 'com.varnod.pelmiq/native_crosshair',
} as const
