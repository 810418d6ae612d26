import { execFileSync } from 'node:child_process';

export type ZipItem =
  | { name: string; text: string; mode?: number }
  | { name: string; dir: true }
  | { name: string; link: string }
  // That many zero bytes, deflated (a few KiB in the archive).
  | { name: string; zeros: number };

// Writes a ZIP with exactly these entries, names taken verbatim (so `../x` and links can be made),
// through Python's zipfile.
export function writeZip(path: string, items: readonly ZipItem[]): void {
  const script = `
import json, sys, zipfile
items = json.loads(sys.stdin.read())
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for it in items:
        info = zipfile.ZipInfo(it['name'])
        info.create_system = 3
        if 'link' in it:
            info.external_attr = (0o120777 << 16)
            z.writestr(info, it['link'])
        elif 'zeros' in it:
            info.external_attr = (0o100644 << 16)
            info.compress_type = zipfile.ZIP_DEFLATED
            z.writestr(info, bytes(it['zeros']))
        elif 'dir' in it:
            info.external_attr = (0o040755 << 16) | 0x10
            z.writestr(info, '')
        else:
            info.external_attr = ((0o100000 | it.get('mode', 0o644)) << 16)
            info.compress_type = zipfile.ZIP_DEFLATED
            z.writestr(info, it['text'])
`;
  execFileSync('python3', ['-c', script, path], { input: JSON.stringify(items) });
}
