"""The real server on the real framework, installed from requirements.lock, spoken to through the real
`mcp` client over stdio; only the Windows desktop is scripted (tests/scripted_windows.py)."""

import json
import math
import subprocess
import unittest
from pathlib import Path

from tests.venv_fixture import ensure_venv

HERE = Path(__file__).resolve().parent

TOOLS = {"App", "DisplayInventory", "Snapshot", "Screenshot", "Click", "Type", "Scroll", "Move", "Shortcut", "Wait",
         "WaitFor", "MultiSelect", "MultiEdit"}
INPUT_TOOLS = {"Click", "Type", "Scroll", "Move", "Shortcut", "MultiSelect", "MultiEdit"}


def texts(step):
    return [c["text"] for c in step["content"] if c["type"] == "text"]


class McpEndToEndTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        python, reason = ensure_venv()
        if python is None:
            raise unittest.SkipTest(reason)
        done = subprocess.run([str(python), str(HERE / "mcp_session.py")], capture_output=True, text=True, timeout=180)
        if done.returncode != 0:
            raise AssertionError("MCP session failed:\n" + done.stderr[-6000:])
        cls.steps = json.loads(done.stdout)

    def test_initialize_and_the_exact_tool_list(self):
        self.assertEqual(self.steps["initialize"]["protocolVersion"], "2025-11-25")
        self.assertTrue(self.steps["initialize"]["instructions"].startswith("Local Windows tools bind each action"))
        tools = {t["name"]: t for t in self.steps["tools"]}
        self.assertEqual(set(tools), TOOLS)  # the tool set's PowerShell and Scrape are gone
        self.assertEqual(len(self.steps["tools"]), 13)
        for name, tool in tools.items():
            required = tool["inputSchema"].get("required") or []
            properties = tool["inputSchema"].get("properties") or {}
            with self.subTest(tool=name):
                if name in INPUT_TOOLS:
                    self.assertEqual(required[-2:], ["window_id", "observation_id"])
                    self.assertEqual(properties["coordinate_space"]["enum"], ["image", "screen"])
                    self.assertTrue(tool["description"].startswith("Acts only in the observed window"))
                else:
                    self.assertNotIn("window_id", required)
                    self.assertNotIn("observation_id", properties)
                self.assertEqual("window_id" in properties, name in INPUT_TOOLS | {"Screenshot", "Snapshot", "App", "WaitFor"})
        self.assertEqual(tools["Screenshot"]["inputSchema"]["properties"]["scale"]["default"], 0.75)

    def test_screenshot_is_text_and_an_image_within_the_budget(self):
        shot = self.steps["screenshot"]
        self.assertFalse(shot["isError"])
        self.assertEqual([c["type"] for c in shot["content"]], ["text", "image"])
        meta = json.loads(shot["content"][0]["text"])
        image = shot["content"][1]
        self.assertEqual(image["mimeType"], "image/png")
        self.assertLessEqual(image["bytes"], 650000)
        # Noise does not compress: 1000 x 800 had to shrink by three quarters three times.
        self.assertEqual((image["width"], image["height"]), (421, 337))
        self.assertEqual(meta["image_size"], {"width": 421, "height": 337})
        self.assertEqual(meta["capture_rect"], {"left": 100, "top": 50, "right": 1100, "bottom": 850})
        self.assertEqual(len(meta["observation_id"]), 32)

    def test_click_is_mapped_from_image_to_screen_and_returns_a_new_observation(self):
        click = self.steps["click"]
        self.assertFalse(click["isError"])
        self.assertEqual([c["type"] for c in click["content"]], ["text", "text", "image"])
        x = 100 + math.floor(101 * 1000 / 421)
        y = 50 + math.floor(50 * 800 / 337)
        # The tool ran on the server's own thread, where the tool set's COM objects live.
        self.assertEqual(texts(click)[0], f"Clicked left at ({x}, {y}) on the main thread")
        before = json.loads(self.steps["screenshot"]["content"][0]["text"])["observation_id"]
        self.assertNotEqual(json.loads(texts(click)[1])["observation_id"], before)

    def test_type_is_done_by_the_backend_with_the_structured_result(self):
        step = self.steps["type"]
        self.assertFalse(step["isError"])
        self.assertEqual([c["type"] for c in step["content"]], ["text", "text", "image"])
        self.assertEqual(texts(step)[0], "Typed text in the verified editable target.")
        self.assertEqual(step["structured"], {"result": "Typed text in the verified editable target."})

    def test_refusals_are_error_results(self):
        cases = {
            "stale": "Stale or missing observation. Take Screenshot(window_id=...) before input; do not run desktop calls in parallel.",
            "allowlist": "Tool is outside the desktop allowlist.",
            "wait_too_long": "Wait duration must be between 0 and 10 seconds.",
        }
        for step, message in cases.items():
            with self.subTest(step=step):
                self.assertTrue(self.steps[step]["isError"])
                self.assertEqual(texts(self.steps[step]), [message])
        self.assertFalse(self.steps["wait"]["isError"])

    def test_a_failing_wait_for_keeps_its_screenshot(self):
        step = self.steps["wait_for"]
        self.assertTrue(step["isError"])
        self.assertEqual([c["type"] for c in step["content"]], ["text", "text", "image"])
        self.assertEqual(texts(step)[0], "Timed out waiting for Saved")
        self.assertEqual(json.loads(texts(step)[1])["title"], "notes.txt - Notepad")

    def test_snapshot_labels_only_the_captured_window(self):
        meta = json.loads(self.steps["snapshot"]["content"][0]["text"])
        # The mail window's "Reply" button lies outside the captured rectangle.
        self.assertEqual(meta["elements"], [{"label": 0, "name": "Text editor", "type": "DocumentControl", "loc": [250, 175]}])


if __name__ == "__main__":
    unittest.main()
