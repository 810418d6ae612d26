"""Windows backend of the desktop-control server.

Every contact with the Windows desktop goes through `WindowsBackend`. The Win32 calls live in `Win32`
(ctypes, loaded only on Windows); image work lives in `PillowImaging`. Both are injected, so the checks
and the arithmetic here run anywhere with fakes.
"""

from __future__ import annotations

import contextlib
import ntpath
import os
import time
from dataclasses import dataclass, field
from fractions import Fraction
from typing import Any, Callable, Iterator, Optional

BUSY = "Desktop is busy; retry after the current tool returns."
CLOSED = "Target window closed; list windows again."
IDENTITY_CHANGED = "Window identity changed; list windows again."
HIDDEN = "Window is hidden; select a visible window."
NO_FOCUS = "Target did not gain foreground focus; no input was sent."
COVERED = "Point is covered by another window; no input was sent."
BAD_GEOMETRY = "Window location/size must be two integers."
SIZE_RANGE = "Window size is out of range."
NOT_EDITABLE = (
    "No editable document/text field is focused; no text was sent. "
    "Take Snapshot and select an editable element."
)
BAD_REGION = "region must be four virtual-desktop integer coordinates."
REGION_OUTSIDE = "region must be inside the selected window."
TOO_LARGE = "Screenshot exceeds the client result limit; capture a smaller region."
BAD_LOC = "loc must contain two finite numbers."

MUTEX_WAIT_MS = 2000
FOCUS_POLL_S = 0.05
FOCUS_WAIT_S = 1.0
KEY_INTERVAL_S = 0.04
KEY_WAIT_S = 0.05
MAX_PNG_BYTES = 650000
MIN_SHRINK_SIDE = 200
MAX_LABELS = 80
MAX_WINDOW_SIDE = 16384
EDITABLE_TYPES = ("EditControl", "DocumentControl")

GA_ROOT = 2
GA_ROOTOWNER = 3


@dataclass(frozen=True)
class Identity:
    hwnd: int
    pid: int
    created: int


@dataclass(frozen=True)
class Rect:
    left: int
    top: int
    right: int
    bottom: int

    @property
    def width(self) -> int:
        return self.right - self.left

    @property
    def height(self) -> int:
        return self.bottom - self.top

    def as_dict(self) -> dict:
        return {"left": self.left, "top": self.top, "right": self.right, "bottom": self.bottom}


@dataclass(frozen=True)
class WindowRecord:
    identity: Identity
    root_owner: int
    title: str
    process: str
    rect: Rect


@dataclass
class Capture:
    png: bytes
    rect: Rect
    image_size: tuple
    labels: dict = field(default_factory=dict)
    elements: list = field(default_factory=list)


def is_int(value: Any) -> bool:
    return isinstance(value, int) and not isinstance(value, bool)


def scaled_size(width: int, height: int, scale: float) -> tuple:
    # round() rounds halves to even, which is the rule for the first scaling.
    return (max(1, round(width * scale)), max(1, round(height * scale)))


def fit_png(image: Any, size: tuple, imaging: Any) -> tuple:
    """Encodes `image` at `size`, shrinking by three quarters until it fits the client's limit."""
    width, height = size
    png = imaging.png(imaging.resize(image, (width, height)))
    while len(png) > MAX_PNG_BYTES:
        if min(width, height) <= MIN_SHRINK_SIDE:
            raise ValueError(TOO_LARGE)
        width, height = max(1, width * 3 // 4), max(1, height * 3 // 4)
        png = imaging.png(imaging.resize(image, (width, height)))
    return png, (width, height)


def check_region(region: Any, window: Rect) -> Rect:
    if not isinstance(region, (list, tuple)) or len(region) != 4 or not all(is_int(v) for v in region):
        raise ValueError(BAD_REGION)
    left, top, right, bottom = region
    if not (window.left <= left < right <= window.right and window.top <= top < bottom <= window.bottom):
        raise ValueError(REGION_OUTSIDE)
    return Rect(left, top, right, bottom)


def image_point(center: tuple, rect: Rect, image_size: tuple) -> list:
    # Exact arithmetic so halves round to even the same way on every input.
    x = round(Fraction(center[0] - rect.left) * image_size[0] / rect.width)
    y = round(Fraction(center[1] - rect.top) * image_size[1] / rect.height)
    return [x, y]


def escape_keys(text: str) -> str:
    """Makes text type literally in the UI Automation key syntax, where braces name keys."""
    return "".join("{" + ch + "}" if ch in "{}" else ch for ch in text)


def _truthy(value: Any) -> bool:
    return value is True or value == "true"


class WindowsBackend:
    """The one object through which the server reaches the Windows desktop."""

    def __init__(
        self,
        desktop: Any,
        uia: Any,
        win: Any = None,
        imaging: Any = None,
        clock: Callable[[], float] = time.monotonic,
        sleep: Callable[[float], None] = time.sleep,
        username: Optional[str] = None,
    ) -> None:
        self.desktop = desktop
        self.uia = uia
        self.win = win if win is not None else Win32()
        self.imaging = imaging if imaging is not None else PillowImaging()
        self.clock = clock
        self.sleep = sleep
        name = username if username is not None else os.environ.get("USERNAME") or "user"
        self.mutex_name = "Local\\ZelmorDesktop-" + name
        self._mutex = self.win.create_mutex(self.mutex_name)

    # -- serialisation across server processes

    @contextlib.contextmanager
    def exclusive(self) -> Iterator[None]:
        if not self.win.wait_mutex(self._mutex, MUTEX_WAIT_MS):
            raise ValueError(BUSY)
        try:
            yield
        finally:
            self.win.release_mutex(self._mutex)

    # -- windows

    def describe(self, hwnd: int) -> WindowRecord:
        if not self.win.is_window(hwnd):
            raise ValueError(CLOSED)
        pid = self.win.window_pid(hwnd)
        identity = Identity(hwnd, pid, self.win.process_created(pid))
        left, top, right, bottom = self.win.window_rect(hwnd)
        return WindowRecord(
            identity=identity,
            root_owner=self.win.ancestor(hwnd, GA_ROOTOWNER),
            title=self.win.window_text(hwnd),
            process=ntpath.basename(self.win.process_path(pid) or ""),
            rect=Rect(left, top, right, bottom),
        )

    def windows(self) -> list:
        records = []
        for hwnd in self.win.enum_windows():
            if not self.win.is_visible(hwnd) or not self.win.window_text(hwnd):
                continue
            try:
                record = self.describe(hwnd)
            except (ValueError, OSError):
                continue  # the window or its process went away meanwhile
            if record.rect.width > 0 and record.rect.height > 0:
                records.append(record)
        return records

    def validate(self, record: WindowRecord) -> WindowRecord:
        fresh = self.describe(record.identity.hwnd)
        if fresh.identity != record.identity:
            raise ValueError(IDENTITY_CHANGED)
        if not self.win.is_visible(fresh.identity.hwnd):
            raise ValueError(HIDDEN)
        return fresh

    # -- focus and points

    def activate(self, record: WindowRecord) -> None:
        hwnd = record.identity.hwnd
        with self.uia.initialized():
            self.desktop.bring_to_top(hwnd)
        deadline = self.clock() + FOCUS_WAIT_S
        while self.win.foreground() != hwnd and self.clock() < deadline:
            self.sleep(FOCUS_POLL_S)
        self.check_foreground(record)

    def check_foreground(self, record: WindowRecord) -> None:
        if self.win.foreground() != record.identity.hwnd:
            raise ValueError(NO_FOCUS)

    def check_point(self, record: WindowRecord, point: Any) -> None:
        x, y = int(point[0]), int(point[1])
        hit = self.win.window_from_point(x, y)
        root = self.win.ancestor(hit, GA_ROOT) if hit else 0
        if root != record.identity.hwnd:
            raise ValueError(COVERED)

    def resize(self, record: WindowRecord, location: Any, size: Any) -> WindowRecord:
        fresh = self.validate(record)
        rect = fresh.rect
        if location is None:
            location = [rect.left, rect.top]
        if size is None:
            size = [rect.width, rect.height]
        for pair in (location, size):
            if not isinstance(pair, (list, tuple)) or len(pair) != 2 or not all(is_int(v) for v in pair):
                raise ValueError(BAD_GEOMETRY)
        if not all(1 <= v <= MAX_WINDOW_SIDE for v in size):
            raise ValueError(SIZE_RANGE)
        self.check_foreground(fresh)
        self.win.move_window(fresh.identity.hwnd, location[0], location[1], size[0], size[1], True)
        return fresh

    def related_foreground(self, record: WindowRecord) -> WindowRecord:
        foreground = self.win.foreground()
        if foreground and foreground != record.identity.hwnd:
            try:
                if self.win.ancestor(foreground, GA_ROOTOWNER) == record.root_owner:
                    other = self.describe(foreground)
                    if (other.identity.pid, other.identity.created) == (record.identity.pid, record.identity.created):
                        return other
            except (ValueError, OSError):
                pass  # the dialog closed meanwhile; fall back to the observed window
        fresh = self.validate(record)
        self.check_foreground(fresh)
        return fresh

    # -- input

    def _keys(self, keys: str, interval: float = 0.0) -> None:
        self.uia.send_keys(keys, interval=interval, wait=KEY_WAIT_S)

    def type_text(self, record: WindowRecord, args: dict) -> None:
        loc = args.get("loc")
        if not isinstance(loc, (list, tuple)) or len(loc) != 2:
            raise ValueError(BAD_LOC)
        self.check_foreground(record)
        self.check_point(record, loc)
        with self.uia.initialized():
            self.uia.click(int(loc[0]), int(loc[1]))
            self.check_foreground(record)
            focused = self.uia.focused()
            if (
                focused is None
                or getattr(focused, "ControlTypeName", None) not in EDITABLE_TYPES
                or bool(getattr(focused, "IsPassword", False))
            ):
                raise ValueError(NOT_EDITABLE)
            caret = args.get("caret_position", "idle")
            if caret == "start":
                self._keys("{Ctrl}{Home}")
            elif caret == "end":
                self._keys("{Ctrl}{End}")
            if _truthy(args.get("clear")):
                self._keys("{Ctrl}a")
                self._keys("{Back}")
            self.check_foreground(record)
            self._keys(escape_keys(str(args.get("text", ""))), interval=KEY_INTERVAL_S)
            if _truthy(args.get("press_enter")):
                self.check_foreground(record)
                self._keys("{Enter}")

    # -- capture

    def capture(self, record: WindowRecord, region: Any, scale: float, ui_labels: bool) -> Capture:
        self.check_foreground(record)
        rect = record.rect if region is None else check_region(region, record.rect)
        image = self.imaging.grab(rect)
        png, size = fit_png(image, scaled_size(rect.width, rect.height, scale), self.imaging)
        labels: dict = {}
        elements: list = []
        if ui_labels:
            with self.uia.initialized():
                found = list(self.desktop.interactive_elements(rect))[:MAX_LABELS]
            for index, element in enumerate(found):
                cx, cy = element.center
                if not (rect.left <= cx < rect.right and rect.top <= cy < rect.bottom):
                    continue
                labels[index] = (cx, cy)
                elements.append(
                    {"label": index, "name": element.name, "type": element.control_type, "loc": image_point((cx, cy), rect, size)}
                )
        return Capture(png=png, rect=rect, image_size=size, labels=labels, elements=elements)


class PillowImaging:
    """Screen grab and PNG encoding through Pillow (imported on first use)."""

    def grab(self, rect: Rect) -> Any:
        from PIL import ImageGrab

        return ImageGrab.grab(bbox=(rect.left, rect.top, rect.right, rect.bottom), all_screens=True)

    def resize(self, image: Any, size: tuple) -> Any:
        from PIL import Image

        if tuple(image.size) == tuple(size):
            return image
        return image.resize(size, Image.LANCZOS)

    def png(self, image: Any) -> bytes:
        import io

        out = io.BytesIO()
        image.save(out, format="PNG", optimize=True)
        return out.getvalue()


class Win32:
    """Thin ctypes wrappers; nothing here decides anything."""

    WAIT_OBJECT_0 = 0x0
    WAIT_ABANDONED = 0x80
    PROCESS_QUERY_LIMITED_INFORMATION = 0x1000

    def __init__(self) -> None:
        import ctypes
        from ctypes import wintypes

        self._ctypes = ctypes
        self._wt = wintypes
        self.user32 = ctypes.WinDLL("user32", use_last_error=True)
        self.kernel32 = ctypes.WinDLL("kernel32", use_last_error=True)
        u, k = self.user32, self.kernel32
        u.GetAncestor.restype = wintypes.HWND
        u.GetAncestor.argtypes = [wintypes.HWND, wintypes.UINT]
        u.GetForegroundWindow.restype = wintypes.HWND
        u.WindowFromPoint.restype = wintypes.HWND
        u.WindowFromPoint.argtypes = [wintypes.POINT]
        u.IsWindow.argtypes = [wintypes.HWND]
        u.IsWindowVisible.argtypes = [wintypes.HWND]
        u.GetWindowTextLengthW.argtypes = [wintypes.HWND]
        u.GetWindowTextW.argtypes = [wintypes.HWND, wintypes.LPWSTR, ctypes.c_int]
        u.GetWindowRect.argtypes = [wintypes.HWND, ctypes.POINTER(wintypes.RECT)]
        u.GetWindowThreadProcessId.argtypes = [wintypes.HWND, ctypes.POINTER(wintypes.DWORD)]
        u.MoveWindow.argtypes = [wintypes.HWND, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_int, wintypes.BOOL]
        k.CreateMutexW.restype = wintypes.HANDLE
        k.CreateMutexW.argtypes = [ctypes.c_void_p, wintypes.BOOL, wintypes.LPCWSTR]
        k.WaitForSingleObject.argtypes = [wintypes.HANDLE, wintypes.DWORD]
        k.WaitForSingleObject.restype = wintypes.DWORD
        k.ReleaseMutex.argtypes = [wintypes.HANDLE]
        k.OpenProcess.restype = wintypes.HANDLE
        k.OpenProcess.argtypes = [wintypes.DWORD, wintypes.BOOL, wintypes.DWORD]
        k.CloseHandle.argtypes = [wintypes.HANDLE]
        k.GetProcessTimes.argtypes = [wintypes.HANDLE] + [ctypes.POINTER(wintypes.FILETIME)] * 4
        k.QueryFullProcessImageNameW.argtypes = [wintypes.HANDLE, wintypes.DWORD, wintypes.LPWSTR, ctypes.POINTER(wintypes.DWORD)]

    def _hwnd(self, value: Any) -> int:
        return int(value or 0)

    def create_mutex(self, name: str) -> Any:
        handle = self.kernel32.CreateMutexW(None, False, name)
        if not handle:
            raise self._ctypes.WinError(self._ctypes.get_last_error())
        return handle

    def wait_mutex(self, handle: Any, timeout_ms: int) -> bool:
        result = self.kernel32.WaitForSingleObject(handle, timeout_ms)
        # A mutex left by a process that died while holding it is ours now.
        return result in (self.WAIT_OBJECT_0, self.WAIT_ABANDONED)

    def release_mutex(self, handle: Any) -> None:
        self.kernel32.ReleaseMutex(handle)

    def enum_windows(self) -> list:
        found: list = []
        proc = self._ctypes.WINFUNCTYPE(self._wt.BOOL, self._wt.HWND, self._wt.LPARAM)

        def collect(hwnd, _lparam):
            found.append(self._hwnd(hwnd))
            return True

        self.user32.EnumWindows(proc(collect), 0)
        return found

    def is_window(self, hwnd: int) -> bool:
        return bool(self.user32.IsWindow(hwnd))

    def is_visible(self, hwnd: int) -> bool:
        return bool(self.user32.IsWindowVisible(hwnd))

    def window_text(self, hwnd: int) -> str:
        length = self.user32.GetWindowTextLengthW(hwnd)
        if length <= 0:
            return ""
        buffer = self._ctypes.create_unicode_buffer(length + 1)
        self.user32.GetWindowTextW(hwnd, buffer, length + 1)
        return buffer.value

    def window_rect(self, hwnd: int) -> tuple:
        rect = self._wt.RECT()
        if not self.user32.GetWindowRect(hwnd, self._ctypes.byref(rect)):
            raise ValueError(CLOSED)
        return (rect.left, rect.top, rect.right, rect.bottom)

    def window_pid(self, hwnd: int) -> int:
        pid = self._wt.DWORD()
        if not self.user32.GetWindowThreadProcessId(hwnd, self._ctypes.byref(pid)):
            raise ValueError(CLOSED)
        return int(pid.value)

    @contextlib.contextmanager
    def _process(self, pid: int) -> Iterator[Any]:
        handle = self.kernel32.OpenProcess(self.PROCESS_QUERY_LIMITED_INFORMATION, False, pid)
        if not handle:
            raise self._ctypes.WinError(self._ctypes.get_last_error())
        try:
            yield handle
        finally:
            self.kernel32.CloseHandle(handle)

    def process_created(self, pid: int) -> int:
        times = [self._wt.FILETIME() for _ in range(4)]
        with self._process(pid) as handle:
            if not self.kernel32.GetProcessTimes(handle, *[self._ctypes.byref(t) for t in times]):
                raise self._ctypes.WinError(self._ctypes.get_last_error())
        created = times[0]
        return (created.dwHighDateTime << 32) | created.dwLowDateTime

    def process_path(self, pid: int) -> str:
        size = self._wt.DWORD(32768)
        buffer = self._ctypes.create_unicode_buffer(size.value)
        with self._process(pid) as handle:
            if not self.kernel32.QueryFullProcessImageNameW(handle, 0, buffer, self._ctypes.byref(size)):
                raise self._ctypes.WinError(self._ctypes.get_last_error())
        return buffer.value

    def ancestor(self, hwnd: int, flag: int) -> int:
        return self._hwnd(self.user32.GetAncestor(hwnd, flag))

    def foreground(self) -> int:
        return self._hwnd(self.user32.GetForegroundWindow())

    def window_from_point(self, x: int, y: int) -> int:
        return self._hwnd(self.user32.WindowFromPoint(self._wt.POINT(x, y)))

    def move_window(self, hwnd: int, left: int, top: int, width: int, height: int, repaint: bool) -> None:
        if not self.user32.MoveWindow(hwnd, left, top, width, height, bool(repaint)):
            raise self._ctypes.WinError(self._ctypes.get_last_error())
