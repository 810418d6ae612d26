"""A real interpreter environment installed from requirements.lock, built once and kept in a cache
folder keyed by the lock's hash and the interpreter version.

    python3 tests/venv_fixture.py   prints the environment's interpreter, or "skip: <reason>" when
                                    pip cannot reach the package index

Standard library only: it runs under the interpreter that runs the tests.
"""

from __future__ import annotations

import fcntl
import hashlib
import os
import pwd
import subprocess
import sys
import tempfile
from pathlib import Path
from typing import Optional, Tuple

HERE = Path(__file__).resolve().parent
LOCK = HERE.parent / "requirements.lock"
PROBE = "fastmcp==4.0.10"


def cache_root() -> Path:
    # In the checkout, not in a home or temporary folder: the test runners give each run a new home.
    configured = os.environ.get("ZELMOR_TEST_CACHE")
    return Path(configured) if configured else HERE.parent.parent.parent / ".cache"


def index_options() -> list:
    """The configured indexes as command-line options: the first becomes the main index, so pip does
    not wait on a default index this machine cannot reach."""
    urls = os.environ.get("ZELMOR_PIP_INDEX_URL", "").split()
    if not urls:
        # Test runners give each run a new home; the user's pip configuration is in the account's own.
        env = dict(os.environ, HOME=pwd.getpwuid(os.getuid()).pw_dir)
        env.pop("XDG_CONFIG_HOME", None)
        listed = subprocess.run([sys.executable, "-m", "pip", "config", "list"], capture_output=True, text=True, env=env).stdout
        mains, extras = [], []
        for line in listed.splitlines():
            key, _, value = line.partition("=")
            value = value.strip().strip("'\"")
            if key.endswith(".index-url"):
                mains += value.split()
            elif key.endswith(".extra-index-url"):
                extras += value.split()
        urls = list(dict.fromkeys(mains + extras))
    options = []
    for i, url in enumerate(urls):
        options += ["--index-url" if i == 0 else "--extra-index-url", url]
    return options


def _pip(args: list, timeout: float) -> subprocess.CompletedProcess:
    command = [sys.executable, "-m", "pip", "--disable-pip-version-check"] + args + index_options()
    return subprocess.run(command, capture_output=True, text=True, timeout=timeout)


def _last_line(text: str) -> str:
    lines = [l for l in text.splitlines() if l.strip() and not l.startswith("WARNING: Location")]
    return lines[-1] if lines else "no output"


def ensure_venv() -> Tuple[Optional[Path], str]:
    """Gives (interpreter, "") or (None, reason to skip)."""
    lock = LOCK.read_bytes()
    version = "%d.%d" % sys.version_info[:2]
    key = hashlib.sha256(lock + version.encode()).hexdigest()[:16]
    root = cache_root() / "desktop-tools-venv"
    root.mkdir(parents=True, exist_ok=True)
    target = root / key
    python = target / "bin" / "python"
    ready = target / "ready"
    with open(root / ".lock", "w") as guard:
        fcntl.flock(guard, fcntl.LOCK_EX)  # one build at a time; the others then find it ready
        if ready.exists() and python.exists():
            return python, ""
        with tempfile.TemporaryDirectory() as scratch:
            try:
                probe = _pip(["download", "--no-deps", "--only-binary", ":all:", "-d", scratch, PROBE], timeout=120)
            except subprocess.TimeoutExpired:
                return None, "pip cannot reach the package index (no answer in 120 s)"
            if probe.returncode != 0:
                return None, "pip cannot reach the package index: " + _last_line(probe.stderr)
        subprocess.run([sys.executable, "-m", "venv", "--clear", "--without-pip", str(target)], check=True)
        done = _pip(
            ["--python", str(python), "install", "--require-hashes", "--only-binary", ":all:", "-r", str(LOCK)], timeout=600
        )
        if done.returncode != 0:
            raise RuntimeError("installing requirements.lock failed:\n" + done.stderr[-4000:])
        ready.write_text(key)
        return python, ""


if __name__ == "__main__":
    found, reason = ensure_venv()
    print(found if found else "skip: " + reason)
