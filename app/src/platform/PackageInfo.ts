/*
 * Asks the package info channel for the app's name and version; nothing is remembered, so each
 * call asks the handler again.
 */
import { MethodChannel } from './MethodChannel'
import { PlatformChannels } from './platformChannels'

export interface PackageInfoData {
  appName: string
  version: string
}

export interface PackageInfoHost {
  getAll(): Promise<PackageInfoData> | PackageInfoData
}

const channel = new MethodChannel(PlatformChannels.packageInfo)

export class PackageInfo {
  static async fromPlatform(): Promise<PackageInfoData> {
    return channel.invokeMethod<PackageInfoData>('getAll')
  }
}
