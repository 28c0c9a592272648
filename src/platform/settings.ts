import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import { type NativeSettingsPort, NotAvailableError } from './types'

export const capacitorSettings = {
  async openAppSettings() {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    })
  },
} satisfies NativeSettingsPort

export const browserSettings = {
  async openAppSettings() {
    throw new NotAvailableError('System settings')
  },
} satisfies NativeSettingsPort
