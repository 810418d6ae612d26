// Texts of the page server, the workspace's isolation and the Codex-home hardening around it.
import type { MessageEntry } from './types';

export const WORKSPACE_MESSAGES: readonly MessageEntry[] = [
  { id: 'backup.missing', zh: '备份不存在', en: 'The backup does not exist' },
  {
    id: 'skill.zip_too_large',
    zh: 'Skill ZIP 过大：最多 {entries} 个条目，解压后不超过 {mib} MiB',
    en: 'The skill ZIP is too large: at most {entries} entries and {mib} MiB unpacked',
  },
  {
    id: 'history.linked_folder_refused',
    zh: 'Codex 会话文件夹链接到用户目录之外或无法访问，未做任何修改：{path}',
    en: "Codex's conversation folder links outside your home folder or cannot be reached; nothing was changed: {path}",
  },
];
