#!/usr/bin/env python3
"""Draws the page's three PNG marks (app icon, Codex card mark, Claude card mark) with plain
anti-aliased geometry, so no outside artwork is needed. Run: python3 dev/page_icons.py"""
import math
import os
import struct
import zlib

SIZE = 128
OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'app', 'page')


def png(path, pixels):
    raw = b''.join(b'\x00' + bytes(v for px in row for v in px) for row in pixels)
    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    with open(path, 'wb') as f:
        f.write(data)


def rounded_square(x, y, r):
    # Signed distance to a square of half-size 0.5 with corner radius r (unit coordinates).
    qx, qy = abs(x) - (0.5 - r), abs(y) - (0.5 - r)
    return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r


def segment(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))


def cover(d, aa):
    return max(0.0, min(1.0, 0.5 - d / aa))


def render(shape):
    rows = []
    aa = 1.0 / SIZE
    for j in range(SIZE):
        row = []
        for i in range(SIZE):
            # Four samples per pixel for smooth edges.
            acc = [0.0, 0.0, 0.0, 0.0]
            for sx, sy in ((0.25, 0.25), (0.75, 0.25), (0.25, 0.75), (0.75, 0.75)):
                x = (i + sx) / SIZE - 0.5
                y = (j + sy) / SIZE - 0.5
                r, g, b, a = shape(x, y, aa)
                acc[0] += r * a; acc[1] += g * a; acc[2] += b * a; acc[3] += a
            a = acc[3] / 4
            if a <= 0:
                row.append((0, 0, 0, 0))
            else:
                row.append(tuple(int(round(c / acc[3])) for c in acc[:3]) + (int(round(a * 255)),))
        rows.append(row)
    return rows


def mix(c1, c2, t):
    return tuple(a + (b - a) * t for a, b in zip(c1, c2))


def app_icon(x, y, aa):
    base = cover(rounded_square(x, y, 0.22), aa)
    if base == 0:
        return (0, 0, 0, 0)
    bg = mix((76, 110, 245), (32, 56, 160), (x + y + 1) / 2)
    # A "Z" drawn as three strokes.
    w = 0.055
    d = min(segment(x, y, -0.2, -0.2, 0.2, -0.2), segment(x, y, 0.2, -0.2, -0.2, 0.2), segment(x, y, -0.2, 0.2, 0.2, 0.2)) - w
    ink = cover(d, aa)
    return mix(bg, (255, 255, 255), ink) + (base,)


def codex_mark(x, y, aa):
    base = cover(rounded_square(x, y, 0.24), aa)
    if base == 0:
        return (0, 0, 0, 0)
    # Three interlocking rings on a dark tile.
    d = 1.0
    for k in range(3):
        ang = math.pi / 2 + k * 2 * math.pi / 3
        cx, cy = 0.085 * math.cos(ang), 0.085 * math.sin(ang)
        d = min(d, abs(math.hypot(x - cx, y - cy) - 0.15) - 0.028)
    return mix((24, 27, 34), (246, 247, 250), cover(d, aa)) + (base,)


def claude_mark(x, y, aa):
    base = cover(rounded_square(x, y, 0.24), aa)
    if base == 0:
        return (0, 0, 0, 0)
    # A six-ray spark on a warm tile.
    d = 1.0
    for k in range(6):
        ang = k * math.pi / 6 * 2 + math.pi / 12
        d = min(d, segment(x, y, 0, 0, 0.23 * math.cos(ang), 0.23 * math.sin(ang)) - 0.035)
    d = min(d, math.hypot(x, y) - 0.06)
    return mix((205, 110, 72), (255, 250, 244), cover(d, aa)) + (base,)


if __name__ == '__main__':
    for name, shape in (('icon.png', app_icon), ('openai-logo.png', codex_mark), ('claude-logo.png', claude_mark)):
        png(os.path.join(OUT, name), render(shape))
        print('wrote', name)
