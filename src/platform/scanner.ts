import { Capacitor } from '@capacitor/core'
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning'
import { toPermissionState } from './push'
import type { ScannerPort } from './types'

// Android's ready-made scanner is a Google Play services module that may still have to be fetched.
async function ensureGoogleScannerModule(): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
  if (available) return
  let remove: (() => Promise<void>) | undefined
  try {
    await new Promise<void>((resolve, reject) => {
      BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        if (event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) resolve()
        else if (
          event.state === GoogleBarcodeScannerModuleInstallState.FAILED ||
          event.state === GoogleBarcodeScannerModuleInstallState.CANCELED
        )
          reject(new Error('Scanner module installation failed'))
      })
        .then((handle) => {
          remove = () => handle.remove()
        })
        .catch(reject)
      BarcodeScanner.installGoogleBarcodeScannerModule().catch(reject)
    })
  } finally {
    await remove?.().catch(() => {})
  }
}

/** Phone: ML Kit's ready-made scanner UI. Its cancel rejects with "scan canceled.". */
export const capacitorScanner = {
  async checkPermission() {
    return toPermissionState((await BarcodeScanner.checkPermissions()).camera)
  },
  async requestPermission() {
    return toPermissionState((await BarcodeScanner.requestPermissions()).camera)
  },
  async scan() {
    if (Capacitor.getPlatform() === 'android') await ensureGoogleScannerModule()
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
    return barcodes[0]?.displayValue ?? null
  },
  stop: () => BarcodeScanner.removeAllListeners(),
} satisfies ScannerPort
