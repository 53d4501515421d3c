/**
 * What the waiting view shows of a book's background download, from the
 * messages of the download bus.
 */
import { formatBytes } from '../core/text_utils';
import { AudiobookState } from '../core/download/audiobook_state';

export const FIRST_LOAD_TEXT = '首次加载数据中...';
export const IMPORT_PENDING_TEXT = '导入还在进行中...';
export const DOWNLOADING_TEXT = '正在下载...';
export const INSTALLED_TEXT = '安装完成';
export const DOWNLOAD_FAILED_TEXT = '下载文件出错，请重新生成字幕文件。';

export function progressText(received: number, length: number): string {
  return received === 0 ? ` ${DOWNLOADING_TEXT}` : `[${formatBytes(received)}/${formatBytes(length)}] ${DOWNLOADING_TEXT}`;
}

/** The status line for a state message; null for a state that changes nothing. A screen may word the failure its own way. */
export function stateText(status: number, failedText: string = DOWNLOAD_FAILED_TEXT): string | null {
  switch (status) {
    case AudiobookState.Downloading:
      return DOWNLOADING_TEXT;
    case AudiobookState.Installed:
      return INSTALLED_TEXT;
    case AudiobookState.Error:
      return failedText;
    default:
      return null;
  }
}

