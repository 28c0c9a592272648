// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import type { FileDownloadPort } from '@/platform/types'
import { APK_CONTENT_TYPE, APK_FILE_NAME, createNativeUpdater } from './nativeUpdater'

const APK_URL = 'https://updates.example/kelvora-1.5.apk'

function setup() {
  const platform = createFakePlatform()
  const native = createNativeUpdater({ files: platform.files })
  const percents: number[] = []
  return {
    platform,
    native,
    percents,
    onProgress: ({ percent }: { percent: number }) => percents.push(percent),
  }
}

let errors: unknown[][]
beforeEach(() => {
  errors = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args))
})
afterEach(() => vi.restoreAllMocks())

describe('downloadAndInstallApk', () => {
  it('stores the package under its fixed name and hands it to the installer', async () => {
    const { platform, native } = setup()
    await native.downloadAndInstallApk(APK_URL)
    expect(platform.controls.files.downloads).toEqual([{ url: APK_URL, fileName: APK_FILE_NAME }])
    expect(platform.controls.files.openedFiles).toEqual([
      { path: `/cache/${APK_FILE_NAME}`, contentType: 'application/vnd.android.package-archive' },
    ])
    expect(platform.controls.files.deleted).toEqual([])
  })

  it('reports whole percents of known lengths, skips unknown lengths and ends on 100', async () => {
    const { platform, native, percents, onProgress } = setup()
    platform.controls.files.nextDownload({
      progress: [
        { bytes: 125, contentLength: 1000 }, // 12.5 rounds half up
        { bytes: 500, contentLength: 0 }, // length unknown: skipped
        { bytes: 2, contentLength: 3 },
      ],
    })
    await native.downloadAndInstallApk(APK_URL, onProgress)
    expect(percents).toEqual([13, 67, 100])
  })

  it('a failed download deletes the partial file, opens nothing and says why', async () => {
    const { platform, native, percents, onProgress } = setup()
    platform.controls.files.nextDownload({ progress: [40], fail: 'connection reset' })
    await expect(native.downloadAndInstallApk(APK_URL, onProgress)).rejects.toThrow(
      'APK download failed: connection reset',
    )
    expect(percents).toEqual([40])
    expect(platform.controls.files.deleted).toEqual([APK_FILE_NAME])
    expect(platform.controls.files.openedFiles).toEqual([])
    expect(errors[0]?.[0]).toBe('[NativeUpdater] Failed:')
  })

  it('a failure without text reads "Unknown error", and a failing clean-up changes nothing', async () => {
    const files: FileDownloadPort = {
      downloadToCache: async () => ({ path: '/cache/x' }),
      onDownloadProgress: () => async () => {},
      deleteFromCache: async () => {
        throw new Error('no such file')
      },
      openFile: async () => {
        throw new Error()
      },
    }
    await expect(createNativeUpdater({ files }).downloadAndInstallApk(APK_URL)).rejects.toThrow(
      /^APK download failed: Unknown error$/,
    )
  })

  it.each([
    ['plain http to another host', 'http://updates.example/kelvora.apk'],
    ['a file address', 'file:///sdcard/kelvora.apk'],
    ['no address at all', undefined],
  ])('refuses %s without downloading anything', async (_name, url) => {
    const { platform, native } = setup()
    await expect(native.downloadAndInstallApk(url)).rejects.toThrow(/^APK download failed: Package address/)
    expect(platform.controls.files.downloads).toEqual([])
    expect(platform.controls.files.openedFiles).toEqual([])
  })

  it('accepts plain http on loopback, where development serves packages', async () => {
    const { platform, native } = setup()
    await native.downloadAndInstallApk('http://127.0.0.1:8100/kelvora.apk')
    expect(platform.controls.files.openedFiles.map((f) => f.contentType)).toEqual([APK_CONTENT_TYPE])
  })
})
