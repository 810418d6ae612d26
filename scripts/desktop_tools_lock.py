#!/usr/bin/env python3
"""Writes app/desktop-tools/requirements.lock from requirements.in with the wheels pip downloads here.

Every line pins one wheel with ==, its SHA-256 computed from the downloaded file. Pure-Python wheels
serve every system; a prebuilt wheel serves only the system it was built for and gets a marker that
says so. What the Windows runtime needs beyond that (the tool set, Windows-only dependencies, Windows
builds of the prebuilt packages) cannot be downloaded here: it is listed in the header of
requirements.windows.lock, which the release build fills and appends.

    python3 scripts/desktop_tools_lock.py [--index-url URL ...]
"""

from __future__ import annotations

import argparse
import hashlib
import subprocess
import sys
import tempfile
import zipfile
from email.parser import Parser
from pathlib import Path

from pip._vendor.packaging.markers import Marker
from pip._vendor.packaging.requirements import Requirement
from pip._vendor.packaging.utils import canonicalize_name, parse_wheel_filename

ROOT = Path(__file__).resolve().parent.parent / "app" / "desktop-tools"
WINDOWS = {"sys_platform": "win32", "platform_system": "Windows", "os_name": "nt", "platform_machine": "AMD64",
           "python_version": "3.13", "python_full_version": "3.13.0", "implementation_name": "cpython",
           "platform_python_implementation": "CPython", "extra": ""}


def metadata(wheel: Path) -> dict:
    with zipfile.ZipFile(wheel) as archive:
        name = next(n for n in archive.namelist() if n.endswith(".dist-info/METADATA"))
        message = Parser().parsestr(archive.read(name).decode("utf-8"))
    return {"requires": message.get_all("Requires-Dist") or []}


def closure(roots: list, wheels: dict, env: dict) -> tuple:
    """The packages needed in `env`, and those among them that no downloaded wheel provides."""
    seen, missing, todo = set(), set(), [(Requirement(r), frozenset()) for r in roots]
    while todo:
        req, extras = todo.pop()
        if req.marker and not any(req.marker.evaluate({**env, "extra": e}) for e in (extras or {""})):
            continue
        name = canonicalize_name(req.name)
        key = (name, frozenset(req.extras))
        if key in seen:
            continue
        seen.add(key)
        if name not in wheels:
            missing.add(name)
            continue
        for line in wheels[name]["requires"]:
            todo.append((Requirement(line), frozenset(req.extras)))
    return {n for n, _ in seen} - missing, missing


def marker_for(tags) -> str:
    platforms = {t.platform for t in tags}
    if platforms == {"any"}:
        return ""
    parts = []
    if all(p.startswith(("manylinux", "musllinux", "linux")) for p in platforms):
        parts.append('sys_platform == "linux"')
        if all(p.endswith("x86_64") for p in platforms):
            parts.append('platform_machine == "x86_64"')
    interpreters = {t.interpreter for t in tags}
    abis = {t.abi for t in tags}
    if len(interpreters) == 1 and next(iter(interpreters)).startswith("cp"):
        digits = next(iter(interpreters))[2:]
        version = f"{digits[0]}.{digits[1:]}"
        parts.append(f'python_version >= "{version}"' if abis == {"abi3"} else f'python_version == "{version}"')
    return " and ".join(parts)


def main() -> int:
    parser = argparse.ArgumentParser()
    parser.add_argument("--index-url", action="append", default=[], help="package index; the first is the main one")
    options = parser.parse_args()
    roots = [l.strip() for l in (ROOT / "requirements.in").read_text().splitlines() if l.strip() and not l.startswith("#")]
    with tempfile.TemporaryDirectory() as folder:
        command = [sys.executable, "-m", "pip", "download", "--no-cache-dir", "--only-binary", ":all:", "-d", folder]
        for i, url in enumerate(options.index_url):
            command += ["--index-url" if i == 0 else "--extra-index-url", url]
        done = subprocess.run(command + roots, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE, text=True)
        if done.returncode != 0:
            sys.stderr.write(done.stderr)
            return done.returncode
        wheels = {}
        for wheel in sorted(Path(folder).glob("*.whl")):
            name, version, _build, tags = parse_wheel_filename(wheel.name)
            wheels[canonicalize_name(name)] = {
                "name": str(name), "version": str(version), "tags": tags,
                "sha256": hashlib.sha256(wheel.read_bytes()).hexdigest(), **metadata(wheel),
            }
    on_windows, windows_missing = closure(roots, wheels, WINDOWS)
    lines = [
        "# Hash-locked packages of the desktop-control server, written by scripts/desktop_tools_lock.py",
        "# from requirements.in and the wheels the package index gave. Do not edit by hand.",
        "# Lines without a marker are pure-Python wheels for every system; a marked line is a prebuilt",
        "# wheel for the system its marker names. The Windows part (the tool set, its dependencies and",
        "# the Windows builds of the prebuilt packages) is appended from requirements.windows.lock by the",
        "# release build.",
    ]
    windows_builds = []
    for key in sorted(wheels):
        wheel = wheels[key]
        marker = marker_for(wheel["tags"])
        if key not in on_windows:
            # Not needed by the Windows runtime (a dependency behind a platform or version marker).
            marker = " and ".join(filter(None, ['sys_platform != "win32"', marker]))
        elif marker:
            windows_builds.append(f'{wheel["name"]}=={wheel["version"]}')
        if marker:
            Marker(marker)  # refuses a malformed marker before it reaches the lock
        line = f'{wheel["name"]}=={wheel["version"]}' + (f" ; {marker}" if marker else "")
        lines.append(f'{line} \\\n    --hash=sha256:{wheel["sha256"]}')
    (ROOT / "requirements.lock").write_text("\n".join(lines) + "\n")
    print("Windows builds the release must lock:", ", ".join(windows_builds))
    print("Windows-only packages the release must lock:", ", ".join(sorted(windows_missing)))
    return 0


if __name__ == "__main__":
    sys.exit(main())
