"""Fakes of the Win32 layer, imaging, the tool set and the MCP framework for the server's tests."""

from __future__ import annotations

import contextlib
import sys
import types
from dataclasses import dataclass, field, replace
from typing import Any, Optional


@dataclass
class FakeWindow:
    pid: int
    rect: tuple
    title: str = "Untitled - Notepad"
    process: str = "C:\\Windows\\notepad.exe"
    created: int = 1000
    visible: bool = True
    root_owner: Optional[int] = None


class FakeWin:
    """Top-level windows by handle; the window under every point is the foreground one unless covered."""

    def __init__(self, windows: Optional[dict] = None) -> None:
        self.windows = dict(windows or {})
        self.order: list = list(self.windows)
        self.fg = 0
        self.covered: set = set()  # points whose window is another one
        self.mutex_free = True
        self.mutex_waits: list = []
        self.mutex_held = 0
        self.moves: list = []
        self.created_mutex = None

    def add(self, hwnd: int, window: FakeWindow) -> None:
        self.windows[hwnd] = window
        if hwnd not in self.order:
            self.order.append(hwnd)

    def create_mutex(self, name: str) -> str:
        self.created_mutex = name
        return "mutex"

    def wait_mutex(self, handle: Any, timeout_ms: int) -> bool:
        self.mutex_waits.append(timeout_ms)
        if self.mutex_free:
            self.mutex_held += 1
        return self.mutex_free

    def release_mutex(self, handle: Any) -> None:
        self.mutex_held -= 1

    def enum_windows(self) -> list:
        return list(self.order)

    def is_window(self, hwnd: int) -> bool:
        return hwnd in self.windows

    def is_visible(self, hwnd: int) -> bool:
        return self.windows[hwnd].visible

    def window_text(self, hwnd: int) -> str:
        return self.windows[hwnd].title

    def window_rect(self, hwnd: int) -> tuple:
        return self.windows[hwnd].rect

    def window_pid(self, hwnd: int) -> int:
        return self.windows[hwnd].pid

    def _by_pid(self, pid: int) -> FakeWindow:
        for w in self.windows.values():
            if w.pid == pid:
                return w
        raise OSError("process gone")

    def process_created(self, pid: int) -> int:
        return self._by_pid(pid).created

    def process_path(self, pid: int) -> str:
        return self._by_pid(pid).process

    def ancestor(self, hwnd: int, flag: int) -> int:
        if flag == 3:
            owner = self.windows[hwnd].root_owner
            return hwnd if owner is None else owner
        return hwnd

    def foreground(self) -> int:
        return self.fg

    def window_from_point(self, x: int, y: int) -> int:
        if (x, y) in self.covered:
            return 999
        for hwnd in self.order:
            left, top, right, bottom = self.windows[hwnd].rect
            if left <= x < right and top <= y < bottom and hwnd == self.fg:
                return hwnd
        return 0

    def move_window(self, hwnd: int, left: int, top: int, width: int, height: int, repaint: bool) -> None:
        self.moves.append((hwnd, left, top, width, height, repaint))
        self.windows[hwnd].rect = (left, top, left + width, top + height)


class FakeImaging:
    """An image is its size; a PNG is `bytes_per_pixel` bytes per pixel."""

    def __init__(self, bytes_per_pixel: float = 0.01) -> None:
        self.bytes_per_pixel = bytes_per_pixel
        self.grabs: list = []
        self.encoded: list = []

    def grab(self, rect: Any) -> tuple:
        self.grabs.append(rect)
        return (rect.width, rect.height)

    def resize(self, image: tuple, size: tuple) -> tuple:
        return tuple(size)

    def png(self, image: tuple) -> bytes:
        self.encoded.append(image)
        return b"\x89PNG" + b"x" * int(image[0] * image[1] * self.bytes_per_pixel)


@dataclass
class FakeControl:
    ControlTypeName: str = "EditControl"
    IsPassword: bool = False


@dataclass
class FakeElement:
    center: tuple
    name: str = "OK"
    control_type: str = "ButtonControl"


class FakeUia:
    def __init__(self, log: list) -> None:
        self.log = log
        self.focused_control: Any = FakeControl()
        self.depth = 0

    @contextlib.contextmanager
    def initialized(self):
        self.depth += 1
        try:
            yield
        finally:
            self.depth -= 1

    def click(self, x: int, y: int) -> None:
        self.log.append(("click", x, y))

    def focused(self) -> Any:
        return self.focused_control

    def send_keys(self, keys: str, interval: float, wait: float) -> None:
        self.log.append(("keys", keys, interval, wait))


class FakeDesktop:
    """Bringing a window to the top makes it the foreground unless `refuse` holds."""

    def __init__(self, win: FakeWin) -> None:
        self.win = win
        self.refuse = False
        self.elements: list = []
        self.raised: list = []

    def bring_to_top(self, hwnd: int) -> None:
        self.raised.append(hwnd)
        if not self.refuse:
            self.win.fg = hwnd

    def interactive_elements(self, rect: Any) -> list:
        return list(self.elements)


def make_backend(windows: Optional[dict] = None, **kwargs: Any):
    from desktop_windows import WindowsBackend

    win = FakeWin(windows)
    log: list = []
    uia = FakeUia(log)
    desktop = FakeDesktop(win)
    imaging = kwargs.pop("imaging", FakeImaging())
    now = [0.0]

    def sleep(seconds: float) -> None:
        now[0] += seconds

    backend = WindowsBackend(
        desktop=desktop, uia=uia, win=win, imaging=imaging, clock=lambda: now[0], sleep=sleep, username="alice", **kwargs
    )
    return backend, win, desktop, uia, log


# -- the MCP framework, as far as the server uses it


class _Model:
    def __init__(self, **kw: Any) -> None:
        self.__dict__.update(kw)

    def __eq__(self, other: Any) -> bool:
        return type(self) is type(other) and self.__dict__ == other.__dict__


class TextContent(_Model):
    pass


class ImageContent(_Model):
    pass


class CallToolRequestParams(_Model):
    pass


class ToolError(Exception):
    pass


class ToolResult:
    def __init__(self, content: Any = None, structured_content: Any = None, is_error: bool = False) -> None:
        self.content = content
        self.structured_content = structured_content
        self.is_error = is_error


class Middleware:
    def __init__(self) -> None:
        pass


@dataclass
class Context:
    message: Any
    extra: dict = field(default_factory=dict)

    def copy(self, **kw: Any) -> "Context":
        return replace(self, **kw)


def install_framework() -> None:
    """Puts stand-ins of the framework's modules into sys.modules, once."""
    if "fastmcp.tools" in sys.modules and getattr(sys.modules["fastmcp"], "_stand_in", False):
        return
    modules = {
        "fastmcp": {"_stand_in": True},
        "fastmcp.exceptions": {"ToolError": ToolError},
        "fastmcp.server": {},
        "fastmcp.server.middleware": {"Middleware": Middleware},
        "fastmcp.tools": {"ToolResult": ToolResult},
        "mcp": {},
        "mcp.types": {"TextContent": TextContent, "ImageContent": ImageContent, "CallToolRequestParams": CallToolRequestParams},
    }
    for name, attrs in modules.items():
        module = types.ModuleType(name)
        module.__dict__.update(attrs)
        sys.modules[name] = module
