"""Stand-in for the package tool on a machine without it: the two command lines preparation runs,
carried out with the local interpreter, venv and pip against the configured package index.

    venv --python V --managed-python --clear DIR
    pip sync --python INTERPRETER --require-hashes --only-binary :all: LOCK

Like the package tool it installs no pip into the environment and compiles no bytecode. Every run is
appended to LOCAL_UV_LOG as one JSON line.
"""

import json
import os
import platform
import shutil
import subprocess
import sys
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parents[3] / "app" / "desktop-tools"))
from tests.venv_fixture import index_options  # noqa: E402

args = sys.argv[1:]
log = os.environ.get("LOCAL_UV_LOG")
if log:
    with open(log, "a") as out:
        out.write(json.dumps({"args": args, "cache": os.environ.get("UV_CACHE_DIR")}) + "\n")

if args[:1] == ["venv"]:
    request = args[args.index("--python") + 1]
    major_minor = ".".join(request.split(".")[:2])
    interpreter = shutil.which("python" + major_minor)
    found = subprocess.run([interpreter, "-c", "import platform; print(platform.python_version())"], capture_output=True,
                           text=True).stdout.strip() if interpreter else ""
    if not found.startswith(request):
        sys.stderr.write(f"error: No interpreter found for Python {request} in managed installations\n")
        sys.exit(2)
    sys.exit(subprocess.run([interpreter, "-m", "venv", "--clear", "--without-pip", args[-1]]).returncode)

if args[:2] == ["pip", "sync"]:
    target = args[args.index("--python") + 1]
    env = dict(os.environ)
    if os.environ.get("UV_CACHE_DIR"):
        env["PIP_CACHE_DIR"] = os.environ["UV_CACHE_DIR"]
    command = [sys.executable, "-m", "pip", "--disable-pip-version-check", "--python", target, "install", "--no-compile",
               "--require-hashes", "--only-binary", ":all:", "-r", args[-1]] + index_options()
    sys.exit(subprocess.run(command, env=env, stdout=subprocess.DEVNULL).returncode)

sys.stderr.write("error: unexpected arguments " + " ".join(args) + "\n")
sys.exit(2)
