"""Starts the real desktop-control server on the real framework with a scripted Windows in place of the
Win32 calls, the tool set and the screen grab. Run with the interpreter of an environment installed
from requirements.lock:

    python tests/scripted_windows.py [path of zelmor_desktop_server.py]

The desktop: "notes.txt - Notepad" (1000 x 800 at 100,50, pid 7) and "Inbox - Mail" (400 x 300 at
1200,0, pid 9). A screen grab is noise, so its PNG does not compress and must be shrunk to fit.
"""

from __future__ import annotations

import importlib.util
import json
import random
import sys
import threading
from pathlib import Path

HERE = Path(__file__).resolve().parent
SERVER_FILE = Path(sys.argv[1]).resolve() if len(sys.argv) > 1 else HERE.parent / "zelmor_desktop_server.py"
sys.path.insert(0, str(HERE.parent))  # for the tests' fakes
sys.path.insert(0, str(SERVER_FILE.parent))  # the server's own guard and backend beside it

from fastmcp import FastMCP  # noqa: E402
from fastmcp.exceptions import ToolError  # noqa: E402

from desktop_windows import PillowImaging  # noqa: E402
from tests.fakes import FakeControl, FakeWin, FakeWindow  # noqa: E402

NOTEPAD, MAIL = 100, 300
MAIN_THREAD = threading.get_ident()


def scripted_win() -> FakeWin:
    return FakeWin(
        {
            NOTEPAD: FakeWindow(pid=7, rect=(100, 50, 1100, 850), title="notes.txt - Notepad"),
            MAIL: FakeWindow(pid=9, rect=(1200, 0, 1600, 300), title="Inbox - Mail", process="C:\\Apps\\mail.exe"),
        }
    )


class NoiseImaging(PillowImaging):
    def grab(self, rect):
        from PIL import Image

        noise = random.Random(f"{rect.left},{rect.top}").randbytes(rect.width * rect.height * 3)
        return Image.frombytes("RGB", (rect.width, rect.height), noise)


class Node:
    def __init__(self, center, name, control_type):
        self.center, self.name, self.control_type = center, name, control_type


class DesktopService:
    """The tool set's desktop service as the backend uses it."""

    def __init__(self, win: FakeWin) -> None:
        self.win = win

    def bring_window_to_top(self, hwnd: int) -> None:
        self.win.fg = hwnd

    def get_state(self, use_vision=False, use_ui_tree=True, region=None):
        nodes = [Node((1300, 100), "Reply", "ButtonControl"), Node((600, 400), "Text editor", "DocumentControl")]
        if region is not None:
            left, top, right, bottom = region
            nodes = [n for n in nodes if left <= n.center[0] < right and top <= n.center[1] < bottom]
        return type("State", (), {"tree_state": type("Tree", (), {"interactive_nodes": nodes})()})()


class UiaLayer:
    class UIAutomationInitializerInThread:
        def __enter__(self):
            return self

        def __exit__(self, *exc):
            return False

    @staticmethod
    def Click(x, y):
        pass

    @staticmethod
    def GetFocusedControl():
        return FakeControl()

    @staticmethod
    def SendKeys(keys, interval=0.0, waitTime=0.0):
        pass


class ToolSet:
    """The tool set's module as the server uses it: a builder, a filter and the desktop service."""

    def __init__(self, win: FakeWin) -> None:
        self.desktop = DesktopService(win)

    def _build_mcp(self) -> FastMCP:
        mcp = FastMCP("windows-tool-set-stand-in")

        def on_main_thread() -> str:
            return "main thread" if threading.get_ident() == MAIN_THREAD else "worker thread"

        @mcp.tool(name="Click")
        def click(loc: list[int], button: str = "left", clicks: int = 1) -> str:
            """Clicks at loc."""
            return f"Clicked {button} at ({loc[0]}, {loc[1]}) on the {on_main_thread()}"

        @mcp.tool(name="Type")
        def type_(loc: list[int], text: str, clear: bool = False) -> str:
            """Types text at loc."""
            return "typed"

        @mcp.tool(name="Scroll")
        def scroll(loc: list[int] | None = None, direction: str = "down") -> str:
            """Scrolls."""
            return f"Scrolled {direction}"

        @mcp.tool(name="Move")
        def move(loc: list[int], drag: bool = False) -> str:
            """Moves the mouse."""
            return f"Moved to ({loc[0]}, {loc[1]})"

        @mcp.tool(name="Shortcut")
        def shortcut(shortcut: str) -> str:
            """Presses a shortcut."""
            return f"Pressed {shortcut}"

        @mcp.tool(name="Wait")
        def wait(duration: int) -> str:
            """Waits."""
            return f"Waited {duration} s"

        @mcp.tool(name="WaitFor")
        def wait_for(name: str, timeout: int = 5) -> str:
            """Waits for a UI element."""
            raise ToolError(f"Timed out waiting for {name}")

        @mcp.tool(name="MultiSelect")
        def multi_select(locs: list[list[int]]) -> str:
            """Selects several points."""
            return f"Selected {len(locs)}"

        @mcp.tool(name="MultiEdit")
        def multi_edit(locs: list[list]) -> str:
            """Edits several fields."""
            return f"Edited {len(locs)}"

        @mcp.tool(name="App")
        def app(mode: str = "launch", name: str | None = None, executable: str | None = None) -> str:
            """Launches or switches apps."""
            return json.dumps({"pid": 4242})

        @mcp.tool(name="DisplayInventory")
        def display_inventory() -> str:
            """Lists displays."""
            return "1 display"

        @mcp.tool(name="Snapshot")
        def snapshot() -> str:
            """The tool set's own snapshot."""
            return "own snapshot"

        @mcp.tool(name="Screenshot")
        def screenshot() -> str:
            """The tool set's own screenshot."""
            return "own screenshot"

        @mcp.tool(name="PowerShell")
        def powershell(command: str) -> str:
            """Runs a command."""
            return "ran " + command

        @mcp.tool(name="Scrape")
        def scrape(url: str) -> str:
            """Fetches a page."""
            return "scraped"

        return mcp

    @staticmethod
    def _apply_tool_filter(server: FastMCP, names: list, _unused) -> None:
        provider = server._local_provider
        for key, component in list(provider._components.items()):
            if key.startswith("tool:") and component.name not in names:
                provider.remove_tool(component.name)


def load_server(path: Path):
    found = importlib.util.spec_from_file_location("zelmor_desktop_server", path)
    module = importlib.util.module_from_spec(found)
    found.loader.exec_module(module)
    return module


if __name__ == "__main__":
    win = scripted_win()
    load_server(SERVER_FILE).main(tool_set=ToolSet(win), uia=UiaLayer, win=win, imaging=NoiseImaging())
