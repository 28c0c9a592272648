import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { fromPluginListener } from './listeners'
import { type FileDownloadPort, type FileProgress, NotAvailableError, type Unsubscribe } from './types'

/** Only a bare file name may reach the cache directory: no folders, no "..". */
export function checkCacheFileName(fileName: string): string {
  if (!/^[\w][\w.-]*$/.test(fileName) || fileName.includes('..')) throw new Error('Invalid cache file name')
  return fileName
}

function onProgress(listener: (progress: FileProgress) => void): Unsubscribe {
  return fromPluginListener(
    FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download') return
      listener({ bytes: status.bytes, contentLength: status.lengthComputable ? status.contentLength : 0 })
    }),
    'file progress',
  )
}

export const capacitorFiles = {
  async downloadToCache({ url, fileName }, progress) {
    const { uri } = await Filesystem.getUri({
      directory: Directory.Cache,
      path: checkCacheFileName(fileName),
    })
    const unsubscribe = progress ? onProgress(progress) : null
    try {
      const result = await FileTransfer.downloadFile({ url, path: uri, progress: true })
      return { path: result.path ?? uri }
    } finally {
      await unsubscribe?.().catch(() => {})
    }
  },
  onDownloadProgress: onProgress,
  async deleteFromCache(fileName) {
    await Filesystem.deleteFile({ directory: Directory.Cache, path: checkCacheFileName(fileName) })
  },
  openFile: (path, contentType) => FileOpener.open({ filePath: path, contentType }),
} satisfies FileDownloadPort

const unavailable = async (): Promise<never> => {
  throw new NotAvailableError('File downloads')
}

export const browserFiles = {
  downloadToCache: unavailable,
  onDownloadProgress: () => async () => {},
  deleteFromCache: unavailable,
  openFile: unavailable,
} satisfies FileDownloadPort
