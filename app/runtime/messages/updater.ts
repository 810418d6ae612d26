// Self-update: failures, the offer and its progress.
import type { MessageEntry } from './types';

/**
 * Plain data, with no lookup or filling of its own: entries pair a Chinese and an English text
 * under an id that starts with `updater.`. Only two carry a placeholder, `{status}` in the
 * download failure and `{version}` in the offer message, so values must be supplied under exactly
 * those names. Because the English text is found through the Chinese one, two entries should not
 * share the same Chinese wording.
 */
export const UPDATER_MESSAGES: readonly MessageEntry[] = [
  { id: 'updater.check_failed', zh: '更新检查失败', en: 'Checking for updates failed' },
  { id: 'updater.url_untrusted', zh: '更新地址不受信任', en: 'The update address is not trusted' },
  { id: 'updater.digest_invalid', zh: '更新校验值无效', en: 'The update checksum is not valid' },
  { id: 'updater.download_failed', zh: '更新下载失败：HTTP {status}', en: 'Downloading the update failed: HTTP {status}' },
  { id: 'updater.digest_mismatch', zh: '更新文件校验失败', en: 'The downloaded update did not pass its check' },
  { id: 'updater.not_in_bundle', zh: '请从 Zelmor.app 中运行更新', en: 'Run the update from Zelmor.app' },
  { id: 'updater.archive_invalid', zh: '更新包结构无效', en: 'The update package is not laid out as expected' },
  { id: 'updater.current', zh: '当前已是最新版本', en: "You're up to date" },
  { id: 'updater.offer_title', zh: 'Zelmor Next 更新', en: 'Zelmor Next update' },
  { id: 'updater.offer_message', zh: '发现新版本 {version}', en: 'A new version is available: {version}' },
  { id: 'updater.offer_detail', zh: '自动下载、校验并安装，完成后重新打开 Zelmor Next。', en: 'It is downloaded, checked and installed for you, then Zelmor Next opens again.' },
  { id: 'updater.offer_now', zh: '立即更新', en: 'Update now' },
  { id: 'updater.offer_later', zh: '稍后', en: 'Later' },
];
