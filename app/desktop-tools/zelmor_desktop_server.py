"""Zelmor desktop-control server: the tool set's MCP server, bound to one observed window at a time.

Claude Desktop starts this file on Windows over stdio. The tool set provides the actions; the window
middleware here rewrites the tool list, serialises calls and checks every input against the latest
observation before passing it on.
"""

from __future__ import annotations

import asyncio
import copy
import functools
import inspect
import json
import ntpath
import os
import sys
import time
from typing import Any, Awaitable, Callable, Optional

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from fastmcp.exceptions import ToolError  # noqa: E402
from fastmcp.server.middleware import Middleware  # noqa: E402
from fastmcp.tools import ToolResult  # noqa: E402
from mcp.types import CallToolRequestParams, ImageContent, TextContent  # noqa: E402

from desktop_guard import INPUT_TOOLS, TOOLS, DesktopGuard, DesktopStateError, dumps  # noqa: E402
from desktop_windows import WindowsBackend  # noqa: E402

SERVER_INSTRUCTIONS = (
    "Local Windows tools bind each action to an explicitly observed window. List windows with Screenshot(), then "
    "observe Screenshot(window_id=...). Input requires the returned window_id and single-use observation_id. loc uses "
    "exact returned image pixels, including scaled/cropped screenshots. Never manually multiply scale or add offsets. "
    "Execute desktop calls sequentially and inspect each action's returned screenshot. Use keyboard shortcuts such as "
    "ctrl+shift+s for Save As in the verified target window. A tool action is not proof of a saved file."
)

OUTSIDE_ALLOWLIST = "Tool is outside the desktop allowlist."
APP_NEEDS_WINDOW = "App switch/resize requires an exact returned window_id."
WAITFOR_NEEDS_WINDOW = "WaitFor requires a returned window_id."
BAD_WAIT = "Wait duration must be between 0 and 10 seconds."
TYPED = "Typed text in the verified editable target."
LAUNCH_NEXT = "Launch is not a verified focused window; choose its returned window_id and take Screenshot before input."
LIST_NEXT = "Choose a window_id and call Screenshot(window_id=...) before input."

WINDOW_ID_DESCRIPTION = "Exact window_id returned by App or Screenshot; never invent it."
OBSERVATION_DESCRIPTION = "Single-use observation_id from the most recent returned screenshot."
INPUT_PREFIX = (
    "Acts only in the observed window after restoring focus following approval. loc uses returned image pixels, "
    "not physical screen pixels. One call at a time. Returns a fresh screenshot. "
)
SCREENSHOT_DESCRIPTION = (
    "With no window_id, lists visible windows. With a returned window_id, restores that window and captures it. "
    "Returns observation_id and an image; loc in subsequent input uses image pixels with no manual scaling/offset. "
    "region is an optional physical rectangle inside that window. Snapshot adds UI labels."
)
APP_SUFFIX = " Launch returns visible matching windows and a bound screenshot when unambiguous. To switch, use mode=switch and a returned window_id."

LAUNCH_WAIT_S = 6.0
LAUNCH_POLL_S = 0.15


class Outcome:
    """A tool result inside the middleware: content items, structured result, error flag."""

    def __init__(self, content: Optional[list] = None, structured: Any = None, is_error: bool = False) -> None:
        self.content = list(content or [])
        self.structured = structured
        self.is_error = is_error


def text_item(text: str) -> Any:
    return TextContent(type="text", text=text)


def error(message: str) -> Outcome:
    return Outcome([text_item(message)], None, True)


def rewrite_tool(name: str, description: Optional[str], schema: Optional[dict]) -> tuple:
    """The changed description and input schema of one allowed tool."""
    schema = copy.deepcopy(schema) if isinstance(schema, dict) else {"type": "object"}
    own = description or ""
    if name in INPUT_TOOLS or name in ("Screenshot", "Snapshot", "App", "WaitFor"):
        props = schema.get("properties")
        if not isinstance(props, dict):
            props = schema["properties"] = {}
        props["window_id"] = {"type": "string", "description": WINDOW_ID_DESCRIPTION}
    if name in INPUT_TOOLS:
        props["observation_id"] = {"type": "string", "description": OBSERVATION_DESCRIPTION}
        props["coordinate_space"] = {"type": "string", "enum": ["image", "screen"], "default": "image"}
        required = [r for r in schema.get("required") or [] if isinstance(r, str)]
        for key in ("window_id", "observation_id"):
            if key not in required:
                required.append(key)
        schema["required"] = list(dict.fromkeys(required))
        return INPUT_PREFIX + own, schema
    if name in ("Screenshot", "Snapshot"):
        props["scale"] = {"type": "number", "minimum": 0.1, "maximum": 1, "default": 0.75}
        return SCREENSHOT_DESCRIPTION, schema
    if name == "App":
        return own + APP_SUFFIX, schema
    return description, schema


def _file_name(value: Any) -> str:
    return ntpath.basename(value).lower() if isinstance(value, str) else ""


def _launch_hint(args: Any) -> str:
    if isinstance(args, str):
        try:
            args = json.loads(args)
        except ValueError:
            return ""
    if not isinstance(args, list):
        return ""
    hint = ""
    for item in args:
        if isinstance(item, str) and not item.startswith("-"):
            hint = _file_name(item)
    return hint


def _launched_pid(content: list) -> Any:
    pid = None
    for item in content:
        if getattr(item, "type", None) != "text":
            continue
        try:
            parsed = json.loads(item.text)
        except (ValueError, TypeError):
            continue
        if isinstance(parsed, dict):
            pid = parsed.get("pid")
    return pid


def _off(value: Any) -> bool:
    return value is False or value == "false"


class WindowCalls:
    """The call handling, framework-neutral: `call_next(name, arguments)` gives an `Outcome`."""

    def __init__(
        self,
        backend: Any,
        guard: Optional[DesktopGuard] = None,
        clock: Callable[[], float] = time.monotonic,
        sleep: Callable[[float], Awaitable[None]] = asyncio.sleep,
    ) -> None:
        self.backend = backend
        self.guard = guard or DesktopGuard(backend)
        self.clock = clock
        self.sleep = sleep
        self._lock = asyncio.Lock()  # first come, first served

    async def handle(self, name: str, arguments: Optional[dict], call_next: Callable[[str, dict], Awaitable[Outcome]]) -> Outcome:
        if name not in TOOLS:
            return error(OUTSIDE_ALLOWLIST)
        async with self._lock:
            try:
                with self.backend.exclusive():
                    return await self._dispatch(name, dict(arguments or {}), call_next)
            except (ValueError, OSError) as failure:
                return error(str(failure))

    def _shot(self, window_id: str, **options: Any) -> list:
        meta, png = self.guard.screenshot(window_id, **options)
        return [text_item(meta), ImageContent(type="image", data=self.guard.image_base64(png), mimeType="image/png")]

    async def _dispatch(self, name: str, args: dict, call_next: Callable[[str, dict], Awaitable[Outcome]]) -> Outcome:
        if name in ("Screenshot", "Snapshot"):
            window_id = args.get("window_id")
            if not window_id:
                self.guard.discard()
                return Outcome([text_item(dumps({"windows": self.guard.inventory(), "next": LIST_NEXT}))])
            labels = name == "Snapshot" and not _off(args.get("use_ui_tree", True))
            return Outcome(self._shot(window_id, scale=args.get("scale"), region=args.get("region"), ui_labels=labels, activate=True))

        if name in INPUT_TOOLS:
            prepared, observed = self.guard.prepare_input(name, args)
            if name == "Type":
                self.backend.type_text(observed, prepared)
                result = Outcome([text_item(TYPED)], {"result": TYPED})
            else:
                result = await call_next(name, prepared)
            if result.is_error:
                return result
            target = self.backend.related_foreground(observed)
            self.guard.inventory_records()
            window_id = self.guard.id_for(target)
            return Outcome(result.content + self._shot(window_id, activate=False), result.structured)

        if name == "App":
            return await self._app(args, call_next)

        if name == "WaitFor":
            window_id = args.pop("window_id", None)
            if not window_id:
                raise DesktopStateError(WAITFOR_NEEDS_WINDOW)
            self.backend.activate(self.guard.select(window_id))
            result = await call_next(name, args)
            return Outcome(result.content + self._shot(window_id, activate=True), result.structured, result.is_error)

        if name == "Wait":
            duration = args.get("duration")
            if duration is None:
                duration = 0
            if isinstance(duration, bool) or not isinstance(duration, (int, float)) or not 0 <= duration <= 10:
                raise DesktopStateError(BAD_WAIT)
            return await call_next(name, args)

        return await call_next(name, args)  # DisplayInventory

    async def _app(self, args: dict, call_next: Callable[[str, dict], Awaitable[Outcome]]) -> Outcome:
        mode = args.get("mode")
        window_id = args.pop("window_id", None)
        if mode in ("switch", "resize"):
            if not window_id:
                raise DesktopStateError(APP_NEEDS_WINDOW)
            record = self.guard.select(window_id)
            if mode == "resize":
                self.backend.activate(record)
                self.backend.resize(record, args.get("window_loc"), args.get("window_size"))
            return Outcome(self._shot(window_id, activate=True))

        self.guard.discard()
        before = {record.identity for record in self.backend.windows()}
        result = await call_next("App", args)
        if result.is_error:
            return result
        pid = _launched_pid(result.content)
        process = _file_name(args.get("executable"))
        hint = _launch_hint(args.get("args"))
        started = self.clock()
        while True:
            inventory = self.guard.inventory_records()
            candidates = [
                window_id
                for window_id, r in inventory
                if (pid is not None and r.identity.pid == pid)
                or (
                    process
                    and r.process.lower() == process
                    and (r.identity not in before or (hint and hint in r.title.lower()))
                )
            ]
            if len(candidates) == 1:
                return Outcome(result.content + self._shot(candidates[0], activate=True), result.structured)
            if self.clock() - started >= LAUNCH_WAIT_S:
                break
            await self.sleep(LAUNCH_POLL_S)
        listing = dumps({"windows": self.guard.inventory(), "next": LAUNCH_NEXT})
        return Outcome(result.content + [text_item(listing)], result.structured)


# -- the framework's side


def _to_outcome(result: Any) -> Outcome:
    content = getattr(result, "content", None)
    if content is None and isinstance(result, list):
        content = result
    structured = getattr(result, "structured_content", None)
    is_error = bool(getattr(result, "is_error", False) or getattr(result, "isError", False))
    return Outcome(content or [], structured, is_error)


def _to_result(outcome: Outcome) -> Any:
    # An error result keeps every item: a failed WaitFor still carries the screenshot of the window.
    return ToolResult(content=outcome.content, structured_content=outcome.structured, is_error=outcome.is_error)


class WindowMiddleware(Middleware):
    def __init__(self, backend: Any, calls: Optional[WindowCalls] = None) -> None:
        super().__init__()
        self.calls = calls or WindowCalls(backend)

    async def on_list_tools(self, context: Any, call_next: Callable[[Any], Awaitable[Any]]) -> Any:
        tools = await call_next(context)
        changed = []
        for tool in tools:
            if getattr(tool, "name", None) not in TOOLS:
                continue
            # The tool set's own definitions stay untouched.
            mine = tool.model_copy(deep=True) if hasattr(tool, "model_copy") else copy.deepcopy(tool)
            description, schema = rewrite_tool(mine.name, mine.description, getattr(mine, "parameters", None))
            mine.description = description
            mine.parameters = schema
            # Results here carry screenshots the tool's own output schema does not describe, and often no
            # structured part at all; clients refuse such a result when the tool declares a schema.
            if getattr(mine, "output_schema", None) is not None:
                mine.output_schema = None
            changed.append(mine)
        return changed

    async def on_call_tool(self, context: Any, call_next: Callable[[Any], Awaitable[Any]]) -> Any:
        message = context.message

        async def forward(name: str, arguments: dict) -> Outcome:
            changed = context.copy(message=CallToolRequestParams(name=name, arguments=arguments))
            try:
                return _to_outcome(await call_next(changed))
            except ToolError as failure:
                return error(str(failure))

        outcome = await self.calls.handle(message.name, message.arguments, forward)
        return _to_result(outcome)


def _tool_objects(server: Any) -> list:
    manager = getattr(server, "_tool_manager", None)
    tools = getattr(manager, "_tools", None)
    if isinstance(tools, dict):
        return list(tools.values())
    provider = getattr(server, "_local_provider", None)
    components = getattr(provider, "_components", None) or {}
    return [v for k, v in components.items() if isinstance(k, str) and k.startswith("tool:")]


def run_tools_on_server_thread(server: Any) -> int:
    """Runs every synchronous function tool on the event loop's thread instead of a worker thread: the
    tool set's COM objects belong to the thread that created them at start-up."""
    changed = 0
    for tool in _tool_objects(server):
        fn = getattr(tool, "fn", None)
        if fn is None or inspect.iscoroutinefunction(fn):
            continue
        if getattr(tool, "run_in_thread", None) is True:
            # The framework's own switch for thread-bound libraries.
            tool.run_in_thread = False
            changed += 1
            continue
        if getattr(tool, "run_in_thread", None) is False:
            continue

        def bind(sync: Callable[..., Any]) -> Callable[..., Any]:
            @functools.wraps(sync)
            async def on_server_thread(*a: Any, **kw: Any) -> Any:
                return sync(*a, **kw)

            return on_server_thread

        try:
            tool.fn = bind(fn)
        except (AttributeError, TypeError, ValueError):
            object.__setattr__(tool, "fn", bind(fn))
        changed += 1
    return changed


class ToolSetDesktop:
    """The backend's view of the tool set's desktop service, which exists only once the server runs.

    Releases of the tool set name these calls slightly differently; the first one present is used.
    """

    def __init__(self, service: Callable[[], Any]) -> None:
        self._service = service

    def bring_to_top(self, hwnd: int) -> None:
        service = self._service()
        for name in ("bring_window_to_top", "bring_to_top", "set_foreground_window"):
            method = getattr(service, name, None)
            if callable(method):
                method(hwnd)
                return
        raise OSError("The desktop service cannot bring a window to the top.")

    def interactive_elements(self, rect: Any) -> list:
        """The interactive elements of the screen rectangle `rect`.

        The state is asked for the rectangle; a release of the tool set that cannot narrow its state
        gives the whole desktop, so only the elements inside the rectangle are kept, before the backend
        takes its first ones: other windows' elements must not crowd out the target's labels.
        """
        service = self._service()
        bounds = (rect.left, rect.top, rect.right, rect.bottom)
        state = None
        for options in (
            {"use_vision": False, "use_ui_tree": True, "region": bounds},
            {"use_vision": False, "use_ui_tree": True},
            {"use_vision": False},
        ):
            try:
                state = service.get_state(**options)
                break
            except TypeError:
                continue  # this release does not take that argument
        tree = getattr(state, "tree_state", state)
        elements = []
        for node in getattr(tree, "interactive_nodes", None) or []:
            center = getattr(node, "center", None)
            if center is None:
                continue
            x, y = (center.x, center.y) if hasattr(center, "x") else tuple(center)
            if rect.left <= x < rect.right and rect.top <= y < rect.bottom:
                elements.append(_Element((x, y), getattr(node, "name", ""), getattr(node, "control_type", "")))
        return elements


class _Element:
    def __init__(self, center: tuple, name: str, control_type: str) -> None:
        self.center = center
        self.name = name
        self.control_type = control_type


class ToolSetUia:
    """The backend's view of the tool set's UI Automation layer."""

    def __init__(self, layer: Any) -> None:
        self.layer = layer

    def initialized(self) -> Any:
        return self.layer.UIAutomationInitializerInThread()

    def click(self, x: int, y: int) -> None:
        self.layer.Click(x, y)

    def focused(self) -> Any:
        return self.layer.GetFocusedControl()

    def send_keys(self, keys: str, interval: float, wait: float) -> None:
        self.layer.SendKeys(keys, interval=interval, waitTime=wait)


def main(tool_set: Any = None, uia: Any = None, win: Any = None, imaging: Any = None) -> None:
    """Starts the server. The arguments replace the tool set, its UI Automation layer, the Win32 calls
    and the imaging; all absent on Windows."""
    import importlib

    if tool_set is None:
        tool_set = importlib.import_module("windows_mcp.__main__")
    if uia is None:
        uia = importlib.import_module("windows_mcp.uia")
    build = getattr(tool_set, "_build_mcp", None)
    server = build() if build else tool_set.mcp
    server.instructions = SERVER_INSTRUCTIONS
    tool_set._apply_tool_filter(server, list(TOOLS), None)
    run_tools_on_server_thread(server)
    backend = WindowsBackend(desktop=ToolSetDesktop(lambda: tool_set.desktop), uia=ToolSetUia(uia), win=win, imaging=imaging)
    server.add_middleware(WindowMiddleware(backend))
    server.run(transport="stdio", show_banner=False)


if __name__ == "__main__":
    main()
