import asyncio
import itertools
import json
import types
import unittest

from tests.fakes import (
    CallToolRequestParams,
    Context,
    FakeElement,
    FakeWindow,
    ImageContent,
    TextContent,
    ToolError,
    ToolResult,
    install_framework,
    make_backend,
)

install_framework()

import desktop_guard as dg  # noqa: E402
import zelmor_desktop_server as server  # noqa: E402
from zelmor_desktop_server import Outcome, WindowCalls  # noqa: E402

NOTEPAD = 100
RECT = (100, 50, 500, 350)  # 400 x 300


class Harness:
    """The call handling over fake Windows, with a scripted tool set and a clock that only moves when slept on."""

    def __init__(self):
        self.backend, self.win, self.desktop, self.uia, self.log = make_backend(
            {NOTEPAD: FakeWindow(pid=7, rect=RECT, title="notes.txt - Notepad")}
        )
        ids = itertools.count(1)
        tokens = itertools.count(1)
        self.guard = dg.DesktopGuard(
            self.backend, new_window_id=lambda: f"w-{next(ids):016x}", new_token=lambda: f"{next(tokens):032x}"
        )
        self.now = 0.0
        self.calls = WindowCalls(self.backend, self.guard, clock=lambda: self.now, sleep=self._sleep)
        self.forwarded = []
        self.tool_answer = lambda name, args: Outcome([TextContent(type="text", text=f"{name} done")], {"ok": True})
        self.on_sleep = None

    async def _sleep(self, seconds):
        self.now += seconds
        if self.on_sleep:
            self.on_sleep(self.now)

    async def _next(self, name, args):
        self.forwarded.append((name, args))
        return self.tool_answer(name, args)

    def call(self, tool, **args):
        return asyncio.run(self.calls.handle(tool, args, self._next))

    def observe(self, scale=0.5, tool="Screenshot", **extra):
        listing = json.loads(self.call("Screenshot").content[0].text)
        window_id = listing["windows"][0]["window_id"]
        result = self.call(tool, window_id=window_id, scale=scale, **extra)
        assert not result.is_error, result.content[0].text
        return json.loads(result.content[0].text)


def text(outcome):
    return outcome.content[0].text


class ObservationTest(unittest.TestCase):
    def test_screenshot_result_and_listing(self):
        h = Harness()
        listing = json.loads(text(h.call("Screenshot")))
        self.assertEqual(listing["next"], "Choose a window_id and call Screenshot(window_id=...) before input.")
        self.assertEqual(
            listing["windows"],
            [{"window_id": "w-0000000000000001", "title": "notes.txt - Notepad", "process": "notepad.exe",
              "rect": {"left": 100, "top": 50, "right": 500, "bottom": 350}}],
        )
        shot = h.call("Screenshot", window_id="w-0000000000000001", scale=0.5)
        meta = json.loads(text(shot))
        self.assertEqual(meta["observation_id"], "0" * 31 + "1")
        self.assertEqual(meta["image_size"], {"width": 200, "height": 150})
        self.assertEqual(meta["coordinate_space"], "image")
        self.assertNotIn("elements", meta)
        self.assertEqual(shot.content[1].mimeType, "image/png")
        self.assertEqual(h.desktop.raised, [NOTEPAD])

    def test_stale_and_reused_observation_ids(self):
        h = Harness()
        first = h.observe()
        second = h.observe()
        stale = h.call("Click", window_id=second["window_id"], observation_id=first["observation_id"], loc=[10, 10])
        self.assertTrue(stale.is_error)
        self.assertEqual(text(stale), dg.STALE)

        ok = h.call("Click", window_id=second["window_id"], observation_id=second["observation_id"], loc=[10, 10])
        self.assertFalse(ok.is_error)
        self.assertEqual([c.type for c in ok.content], ["text", "text", "image"])
        self.assertEqual(ok.structured, {"ok": True})
        fresh = json.loads(ok.content[1].text)
        self.assertNotEqual(fresh["observation_id"], second["observation_id"])

        again = h.call("Click", window_id=second["window_id"], observation_id=second["observation_id"], loc=[10, 10])
        self.assertEqual(text(again), dg.STALE)
        self.assertEqual(len(h.forwarded), 1)

    def test_point_mapping_table(self):
        # Region 400 x 300 at (100, 50), image 200 x 150 at scale 0.5.
        cases = [
            ({"loc": [100, 50]}, [300, 150]),
            ({"loc": [0, 0]}, [100, 50]),
            ({"loc": "[199.9, 149.9]"}, [499, 349]),
            ({"loc": [200, 10]}, dg.OUTSIDE_IMAGE),
            ({"loc": [-1, 10]}, dg.OUTSIDE_IMAGE),
            ({"loc": [10, True]}, dg.BAD_LOC),
            ({"loc": [10, float("nan")]}, dg.BAD_LOC),
            ({"loc": [1, 2, 3]}, dg.BAD_LOC),
            ({"loc": [150, 60], "coordinate_space": "screen"}, [150, 60]),
            ({"loc": [99, 60], "coordinate_space": "screen"}, dg.OUTSIDE_REGION),
            ({"loc": [150, 60], "coordinate_space": "pixels"}, dg.BAD_SPACE),
        ]
        for args, expected in cases:
            with self.subTest(args=args):
                h = Harness()
                meta = h.observe()
                result = h.call("Click", window_id=meta["window_id"], observation_id=meta["observation_id"], **args)
                if isinstance(expected, str):
                    self.assertEqual(text(result), expected)
                    self.assertEqual(h.forwarded, [])
                    # A refused point leaves the observation usable.
                    retry = h.call("Click", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[1, 1])
                    self.assertFalse(retry.is_error)
                else:
                    self.assertEqual(h.forwarded, [("Click", {"loc": expected})])

    def test_region_capture_maps_into_the_region(self):
        h = Harness()
        meta = h.observe(scale=1, region="[200, 100, 300, 200]")
        self.assertEqual(meta["capture_rect"], {"left": 200, "top": 100, "right": 300, "bottom": 200})
        h.call("Move", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[0, 99])
        self.assertEqual(h.forwarded, [("Move", {"loc": [200, 199]})])

    def test_bad_region_and_scale_are_refused(self):
        h = Harness()
        window_id = json.loads(text(h.call("Screenshot")))["windows"][0]["window_id"]
        cases = [
            ({"region": "[200, 100"}, "region must be four virtual-desktop integer coordinates."),
            ({"region": [100, 50, 501, 350]}, "region must be inside the selected window."),
            ({"scale": 0.05}, dg.BAD_SCALE),
            ({"scale": True}, dg.BAD_SCALE),
            ({"scale": float("inf")}, dg.BAD_SCALE),
            ({"window_id": "w-ffffffffffffffff"}, dg.UNKNOWN_WINDOW),
        ]
        for args, message in cases:
            with self.subTest(args=args):
                result = h.call("Screenshot", **{"window_id": window_id, **args})
                self.assertTrue(result.is_error)
                self.assertEqual(text(result), message)
        self.assertIsNone(h.guard.observation)

    def test_changed_and_moved_windows_discard_the_observation(self):
        h = Harness()
        meta = h.observe()
        h.win.windows[NOTEPAD].rect = (110, 50, 510, 350)
        result = h.call("Click", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[1, 1])
        self.assertEqual(text(result), dg.CHANGED)
        h.win.windows[NOTEPAD].rect = RECT
        result = h.call("Click", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[1, 1])
        self.assertEqual(text(result), dg.STALE)

        meta = h.observe()
        h.desktop.bring_to_top = lambda hwnd: setattr(h.win.windows[NOTEPAD], "rect", (0, 0, 400, 300))
        result = h.call("Click", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[1, 1])
        self.assertEqual(text(result), dg.MOVED)
        self.assertIsNone(h.guard.observation)
        self.assertEqual(h.forwarded, [])

    def test_shortcut_refusals(self):
        cases = {
            "win+r": True, "Windows+D": True, "meta+x": True, "ctrl+super": True, "win": True,
            "alt+tab": True, "Alt + Tab": True, "tab+alt": True,
            "ctrl+shift+s": False, "alt+shift+tab": False, "alt+f4": False,
        }
        for shortcut, refused in cases.items():
            with self.subTest(shortcut=shortcut):
                h = Harness()
                meta = h.observe()
                result = h.call("Shortcut", window_id=meta["window_id"], observation_id=meta["observation_id"], shortcut=shortcut)
                if refused:
                    self.assertEqual(text(result), dg.GLOBAL_SHORTCUT)
                    self.assertEqual(h.forwarded, [])
                    self.assertIsNotNone(h.guard.observation)
                else:
                    self.assertEqual(h.forwarded, [("Shortcut", {"shortcut": shortcut})])

    def test_labels_from_snapshot(self):
        h = Harness()
        h.desktop.elements = [FakeElement((150, 60), "Name", "EditControl"), FakeElement((300, 200), "OK")]
        meta = h.observe(tool="Snapshot")
        self.assertEqual([e["label"] for e in meta["elements"]], [0, 1])
        ids = {"window_id": meta["window_id"], "observation_id": meta["observation_id"]}
        self.assertEqual(text(h.call("Click", label=5, **ids)), dg.UNKNOWN_LABEL)
        h.call("Click", label=1, **ids)
        self.assertEqual(h.forwarded[-1], ("Click", {"loc": [300, 200]}))

        meta = h.observe(tool="Snapshot")
        ids = {"window_id": meta["window_id"], "observation_id": meta["observation_id"]}
        self.assertEqual(text(h.call("MultiEdit", labels=[[0]], **ids)), dg.BAD_EDIT_LABEL)
        self.assertEqual(text(h.call("MultiSelect", labels="nope", **ids)), dg.UNKNOWN_LABELS)
        h.call("MultiEdit", labels='[[0, "Ann"], [1, "x"]]', **ids)
        self.assertEqual(h.forwarded[-1], ("MultiEdit", {"locs": [[150, 60, "Ann"], [300, 200, "x"]]}))

        meta = h.observe(tool="Snapshot", use_ui_tree="false")
        self.assertNotIn("elements", meta)

    def test_multi_locs_and_scroll(self):
        h = Harness()
        meta = h.observe()
        ids = {"window_id": meta["window_id"], "observation_id": meta["observation_id"]}
        self.assertEqual(text(h.call("MultiEdit", locs=[[1, 1]], **ids)), dg.BAD_EDIT_LOC)
        self.assertEqual(text(h.call("Scroll", direction="down", **ids)), dg.SCROLL_NEEDS_LOC)
        h.call("MultiEdit", locs=[[0, 0, "a"], [100, 50, "b"]], **ids)
        self.assertEqual(h.forwarded, [("MultiEdit", {"locs": [[100, 50, "a"], [300, 150, "b"]]})])

    def test_type_runs_in_the_backend(self):
        h = Harness()
        meta = h.observe()
        result = h.call("Type", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[25, 5], text="hi")
        self.assertEqual(text(result), "Typed text in the verified editable target.")
        self.assertEqual(result.structured, {"result": "Typed text in the verified editable target."})
        self.assertEqual(h.forwarded, [])
        self.assertIn(("click", 150, 60), h.log)
        self.assertIn(("keys", "hi", 0.04, 0.05), h.log)

    def test_tool_error_is_returned_without_screenshot(self):
        h = Harness()
        meta = h.observe()
        h.tool_answer = lambda name, args: Outcome([TextContent(type="text", text="failed")], None, True)
        result = h.call("Click", window_id=meta["window_id"], observation_id=meta["observation_id"], loc=[1, 1])
        self.assertTrue(result.is_error)
        self.assertEqual([c.text for c in result.content], ["failed"])
        self.assertIsNone(h.guard.observation)

    def test_result_window_is_the_dialog_the_action_opened(self):
        h = Harness()
        meta = h.observe()

        def opens_dialog(name, args):
            h.win.add(200, FakeWindow(pid=7, rect=(150, 100, 350, 250), title="Save As", root_owner=NOTEPAD))
            h.win.fg = 200
            return Outcome([TextContent(type="text", text="ok")])

        h.tool_answer = opens_dialog
        result = h.call("Shortcut", window_id=meta["window_id"], observation_id=meta["observation_id"], shortcut="ctrl+shift+s")
        shot = json.loads(result.content[1].text)
        self.assertEqual(shot["title"], "Save As")
        self.assertEqual(h.guard.observation.window_id, shot["window_id"])


class CallRulesTest(unittest.TestCase):
    def test_allowlist_and_wait(self):
        h = Harness()
        self.assertEqual(text(h.call("PowerShell", command="dir")), "Tool is outside the desktop allowlist.")
        for duration, refused in ((10, False), (0, False), (None, False), (11, True), (-1, True), (True, True), ("5", True)):
            with self.subTest(duration=duration):
                h.forwarded.clear()
                args = {} if duration is None else {"duration": duration}
                result = h.call("Wait", **args)
                self.assertEqual(result.is_error, refused)
                if refused:
                    self.assertEqual(text(result), "Wait duration must be between 0 and 10 seconds.")
                else:
                    self.assertEqual(h.forwarded, [("Wait", args)])

    def test_busy_desktop_is_an_error_result(self):
        h = Harness()
        h.win.mutex_free = False
        result = h.call("DisplayInventory")
        self.assertEqual(text(result), "Desktop is busy; retry after the current tool returns.")
        self.assertEqual(h.forwarded, [])

    def test_calls_run_one_at_a_time(self):
        h = Harness()
        active = []
        peak = []

        async def slow(name, args):
            active.append(name)
            peak.append(len(active))
            await asyncio.sleep(0)
            active.remove(name)
            return Outcome([TextContent(type="text", text="ok")])

        async def both():
            await asyncio.gather(h.calls.handle("DisplayInventory", {}, slow), h.calls.handle("Wait", {}, slow))

        asyncio.run(both())
        self.assertEqual(peak, [1, 1])
        self.assertEqual(h.win.mutex_held, 0)

    def test_app_switch_resize_and_waitfor_need_a_window(self):
        h = Harness()
        self.assertEqual(text(h.call("App", mode="switch")), server.APP_NEEDS_WINDOW)
        self.assertEqual(text(h.call("WaitFor", name="x")), server.WAITFOR_NEEDS_WINDOW)
        window_id = json.loads(text(h.call("Screenshot")))["windows"][0]["window_id"]
        result = h.call("App", mode="resize", window_id=window_id, window_loc=[0, 0], window_size=[16384, 600])
        self.assertFalse(result.is_error)
        self.assertEqual(h.win.moves, [(NOTEPAD, 0, 0, 16384, 600, True)])
        self.assertEqual(text(h.call("App", mode="resize", window_id=window_id, window_size=[16385, 600])), "Window size is out of range.")
        result = h.call("WaitFor", window_id=window_id, name="Saved")
        self.assertEqual(h.forwarded, [("WaitFor", {"name": "Saved"})])
        self.assertEqual([c.type for c in result.content], ["text", "text", "image"])


class LaunchTest(unittest.TestCase):
    def launch(self, windows_after, pid=55, **args):
        h = Harness()
        h.tool_answer = lambda name, a: Outcome([TextContent(type="text", text="Launched"),
                                                  TextContent(type="text", text=json.dumps({"pid": pid}))])

        def appear(now):
            for hwnd, window in windows_after.items():
                h.win.add(hwnd, window)

        h.on_sleep = appear
        return h, h.call("App", mode="launch", **args)

    def test_two_matching_windows_give_the_list_after_six_seconds(self):
        h, result = self.launch(
            {201: FakeWindow(pid=55, rect=(0, 0, 50, 50), title="Paint", created=5),
             202: FakeWindow(pid=55, rect=(0, 0, 60, 60), title="Paint 2", created=5)},
            executable="mspaint.exe",
        )
        self.assertFalse(result.is_error)
        self.assertEqual(h.forwarded, [("App", {"mode": "launch", "executable": "mspaint.exe"})])
        listing = json.loads(result.content[-1].text)
        self.assertEqual(listing["next"], server.LAUNCH_NEXT)
        self.assertEqual(len(listing["windows"]), 3)
        self.assertGreaterEqual(h.now, 6.0)
        self.assertLess(h.now, 6.15 + 1e-9)
        self.assertIsNone(h.guard.observation)

    def test_one_new_window_of_the_named_process_is_bound(self):
        h, result = self.launch(
            {203: FakeWindow(pid=56, rect=(0, 0, 80, 80), title="Untitled - Paint", process="C:\\x\\MSPaint.EXE", created=9)},
            pid=None, executable="C:\\Windows\\mspaint.exe", args='["--flag", "C:\\\\pics\\\\cat.png"]',
        )
        self.assertEqual(result.content[0].text, "Launched")
        shot = json.loads(result.content[2].text)
        self.assertEqual(shot["title"], "Untitled - Paint")
        self.assertEqual(h.guard.observation.window_id, shot["window_id"])
        self.assertAlmostEqual(h.now, 0.15)

    def test_hint_and_pid_parsing(self):
        self.assertEqual(server._launch_hint(["--new", "D:\\docs\\Report.DOCX", "-x"]), "report.docx")
        self.assertEqual(server._launch_hint("not json"), "")
        items = [TextContent(type="text", text='{"pid": 5}'), TextContent(type="text", text="[1]"),
                 TextContent(type="text", text='{"other": 1}')]
        self.assertIsNone(server._launched_pid(items))
        self.assertEqual(server._launched_pid(items[:2]), 5)


class ToolSetDesktopTest(unittest.TestCase):
    """The backend's labels come from the captured rectangle, never from the first elements of the desktop."""

    class Service:
        def __init__(self, takes_region):
            self.takes_region = takes_region
            self.asked = []
            # 100 elements of another window come first in the desktop's order.
            self.nodes = [FakeElement((1500 + i, 900), f"other {i}") for i in range(100)]
            self.nodes += [FakeElement((150, 60), "Name", "EditControl"), FakeElement((499, 349), "OK")]

        def get_state(self, use_vision, use_ui_tree, **region):
            if region and not self.takes_region:
                raise TypeError("unexpected keyword argument 'region'")
            self.asked.append(region.get("region"))
            nodes = [n for n in self.nodes if not region or region["region"][0] <= n.center[0] < region["region"][2]]
            tree = types.SimpleNamespace(interactive_nodes=[
                types.SimpleNamespace(center=n.center, name=n.name, control_type=n.control_type) for n in nodes])
            return types.SimpleNamespace(tree_state=tree)

    def test_labels_of_the_target_survive_a_crowded_desktop(self):
        for takes_region in (True, False):
            with self.subTest(takes_region=takes_region):
                service = self.Service(takes_region)
                backend, win, _desktop, _uia, _log = make_backend({NOTEPAD: FakeWindow(pid=7, rect=RECT)})
                backend.desktop = server.ToolSetDesktop(lambda: service)
                win.fg = NOTEPAD
                record = backend.describe(NOTEPAD)
                capture = backend.capture(record, None, 1, True)
                self.assertEqual([(e["name"], e["loc"]) for e in capture.elements], [("Name", [50, 10]), ("OK", [399, 299])])
                self.assertEqual(service.asked[-1], RECT if takes_region else None)


class ToolListTest(unittest.TestCase):
    def test_rewrites(self):
        desc, schema = server.rewrite_tool("Click", "Click at loc.", {"type": "object", "properties": {"loc": {}}, "required": ["loc", "window_id"]})
        self.assertTrue(desc.startswith("Acts only in the observed window") and desc.endswith("screenshot. Click at loc."))
        self.assertEqual(schema["required"], ["loc", "window_id", "observation_id"])
        self.assertEqual(schema["properties"]["coordinate_space"], {"type": "string", "enum": ["image", "screen"], "default": "image"})

        desc, schema = server.rewrite_tool("Snapshot", "own", {"type": "object"})
        self.assertEqual(desc, server.SCREENSHOT_DESCRIPTION)
        self.assertEqual(set(schema["properties"]), {"window_id", "scale"})
        self.assertNotIn("required", schema)

        desc, schema = server.rewrite_tool("App", "Launch apps.", {"properties": {}})
        self.assertEqual(desc, "Launch apps." + server.APP_SUFFIX)
        self.assertEqual(set(schema["properties"]), {"window_id"})
        self.assertEqual(server.rewrite_tool("Wait", "Waits.", {"properties": {"duration": {}}}),
                         ("Waits.", {"properties": {"duration": {}}}))

    def test_middleware_lists_copies_and_forwards_changed_arguments(self):
        class Tool:
            def __init__(self, name):
                self.name, self.description, self.parameters = name, name + ".", {"type": "object", "properties": {}}

        h = Harness()
        middleware = server.WindowMiddleware(h.backend, h.calls)
        originals = [Tool(n) for n in ("Click", "PowerShell", "Wait")]

        async def list_next(context):
            return originals

        listed = asyncio.run(middleware.on_list_tools(Context(None), list_next))
        self.assertEqual([t.name for t in listed], ["Click", "Wait"])
        self.assertIn("observation_id", listed[0].parameters["properties"])
        self.assertEqual(originals[0].parameters, {"type": "object", "properties": {}})

        seen = []

        async def call_next(context):
            seen.append(context.message)
            if context.message.name == "DisplayInventory":
                raise ToolError("no displays")
            return ToolResult(content=[TextContent(type="text", text="ok")])

        result = asyncio.run(middleware.on_call_tool(Context(CallToolRequestParams(name="Wait", arguments={"duration": 1})), call_next))
        self.assertEqual(seen[0], CallToolRequestParams(name="Wait", arguments={"duration": 1}))
        self.assertEqual(result.content[0].text, "ok")
        for name, arguments, message in (("DisplayInventory", None, "no displays"),
                                         ("Wait", {"duration": 11}, "Wait duration must be between 0 and 10 seconds.")):
            result = asyncio.run(middleware.on_call_tool(Context(CallToolRequestParams(name=name, arguments=arguments)), call_next))
            self.assertTrue(result.is_error)
            self.assertEqual([c.text for c in result.content], [message])

    def test_sync_tools_become_coroutines_on_the_loop_thread(self):
        import threading

        class Tool:
            def __init__(self, fn):
                self.fn = fn

        async def already(): return 1
        threads = []
        sync_tool, async_tool = Tool(lambda: threads.append(threading.get_ident()) or "x"), Tool(already)

        class Server:
            class _tool_manager:
                _tools = {"a": sync_tool, "b": async_tool}

        self.assertEqual(server.run_tools_on_server_thread(Server), 1)
        self.assertIs(async_tool.fn, already)
        self.assertEqual(asyncio.run(sync_tool.fn()), "x")
        self.assertEqual(threads, [threading.get_ident()])


if __name__ == "__main__":
    unittest.main()
