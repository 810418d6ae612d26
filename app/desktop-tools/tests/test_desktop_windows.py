import unittest

import desktop_windows as dw
from desktop_windows import Identity, Rect, WindowRecord

from tests.fakes import FakeControl, FakeElement, FakeImaging, FakeWindow, make_backend

NOTEPAD = 100
RECT = (100, 50, 500, 350)


def notepad(**kw):
    return FakeWindow(pid=7, rect=RECT, **kw)


class MutexTest(unittest.TestCase):
    def test_named_per_user_and_busy_after_wait(self):
        backend, win, *_ = make_backend({NOTEPAD: notepad()})
        self.assertEqual(win.created_mutex, "Local\\ZelmorDesktop-alice")
        with backend.exclusive():
            self.assertEqual(win.mutex_held, 1)
        self.assertEqual(win.mutex_held, 0)

        ran = []
        win.mutex_free = False
        with self.assertRaisesRegex(ValueError, "^Desktop is busy; retry after the current tool returns.$"):
            with backend.exclusive():
                ran.append(True)
        self.assertEqual(ran, [])
        self.assertEqual(win.mutex_waits, [2000, 2000])

    def test_released_when_the_call_fails(self):
        backend, win, *_ = make_backend({})
        with self.assertRaises(RuntimeError):
            with backend.exclusive():
                raise RuntimeError("boom")
        self.assertEqual(win.mutex_held, 0)


class WindowsTest(unittest.TestCase):
    def test_inventory_skips_hidden_untitled_empty_and_vanished(self):
        backend, win, *_ = make_backend(
            {
                1: notepad(),
                2: FakeWindow(pid=8, rect=RECT, visible=False),
                3: FakeWindow(pid=9, rect=RECT, title=""),
                4: FakeWindow(pid=10, rect=(0, 0, 0, 10)),
                5: FakeWindow(pid=11, rect=(0, 0, 20, 20), title="Calc", process="C:\\Windows\\calc.exe"),
            }
        )
        real = win.process_created
        win.process_created = lambda pid: (_ for _ in ()).throw(OSError("gone")) if pid == 7 else real(pid)
        records = backend.windows()
        self.assertEqual([(r.identity.hwnd, r.process) for r in records], [(5, "calc.exe")])

    def test_validate_identity_and_visibility(self):
        backend, win, *_ = make_backend({NOTEPAD: notepad()})
        record = backend.describe(NOTEPAD)
        self.assertEqual(record.identity, Identity(NOTEPAD, 7, 1000))
        self.assertEqual(backend.validate(record), record)
        # The handle now belongs to a window of another process.
        win.windows[NOTEPAD] = FakeWindow(pid=8, rect=RECT, created=2000)
        with self.assertRaisesRegex(ValueError, "^Window identity changed; list windows again.$"):
            backend.validate(record)
        win.windows[NOTEPAD] = notepad(visible=False)
        with self.assertRaisesRegex(ValueError, "^Window is hidden; select a visible window.$"):
            backend.validate(record)
        del win.windows[NOTEPAD]
        with self.assertRaisesRegex(ValueError, "^Target window closed; list windows again.$"):
            backend.describe(NOTEPAD)

    def test_activate_polls_then_fails_without_focus(self):
        backend, win, desktop, *_ = make_backend({NOTEPAD: notepad()})
        record = backend.describe(NOTEPAD)
        backend.activate(record)
        self.assertEqual(win.fg, NOTEPAD)
        desktop.refuse = True
        win.fg = 5
        with self.assertRaisesRegex(ValueError, "^Target did not gain foreground focus; no input was sent.$"):
            backend.activate(record)

    def test_check_point_covered(self):
        backend, win, *_ = make_backend({NOTEPAD: notepad()})
        win.fg = NOTEPAD
        record = backend.describe(NOTEPAD)
        backend.check_point(record, (150, 60))
        win.covered.add((150, 60))
        with self.assertRaisesRegex(ValueError, "^Point is covered by another window; no input was sent.$"):
            backend.check_point(record, (150, 60))


class ResizeTest(unittest.TestCase):
    def test_size_limits_and_argument_shapes(self):
        cases = [
            ([0, 0], [16384, 100], None),
            ([0, 0], [16385, 100], dw.SIZE_RANGE),
            ([0, 0], [0, 100], dw.SIZE_RANGE),
            (None, [1, 1], None),
            ([0, 0], [True, 100], dw.BAD_GEOMETRY),
            ([0.5, 0], None, dw.BAD_GEOMETRY),
            ("0,0", None, dw.BAD_GEOMETRY),
        ]
        for loc, size, message in cases:
            with self.subTest(loc=loc, size=size):
                backend, win, *_ = make_backend({NOTEPAD: notepad()})
                win.fg = NOTEPAD
                record = backend.describe(NOTEPAD)
                if message:
                    with self.assertRaises(ValueError) as raised:
                        backend.resize(record, loc, size)
                    self.assertEqual(str(raised.exception), message)
                    self.assertEqual(win.moves, [])
                else:
                    backend.resize(record, loc, size)
                    left, top = loc or (100, 50)
                    self.assertEqual(win.moves, [(NOTEPAD, left, top, size[0], size[1], True)])

    def test_absent_values_keep_the_current_geometry(self):
        backend, win, *_ = make_backend({NOTEPAD: notepad()})
        win.fg = NOTEPAD
        backend.resize(backend.describe(NOTEPAD), [10, 20], None)
        self.assertEqual(win.moves, [(NOTEPAD, 10, 20, 400, 300, True)])


class RelatedForegroundTest(unittest.TestCase):
    def setUp(self):
        self.backend, self.win, *_ = make_backend({NOTEPAD: notepad()})
        self.win.fg = NOTEPAD
        self.record = self.backend.describe(NOTEPAD)

    def test_dialog_of_the_same_process_is_the_result(self):
        self.win.add(200, FakeWindow(pid=7, rect=(150, 100, 350, 250), title="Save As", root_owner=NOTEPAD))
        self.win.fg = 200
        self.assertEqual(self.backend.related_foreground(self.record).identity.hwnd, 200)

    def test_other_process_leaves_the_observed_window_which_must_keep_focus(self):
        self.win.add(300, FakeWindow(pid=9, rect=RECT, title="Other", root_owner=NOTEPAD))
        self.win.fg = 300
        with self.assertRaisesRegex(ValueError, "^Target did not gain foreground focus"):
            self.backend.related_foreground(self.record)
        self.win.fg = NOTEPAD
        self.assertEqual(self.backend.related_foreground(self.record).identity.hwnd, NOTEPAD)

    def test_same_process_but_other_root_owner_is_not_related(self):
        self.win.add(400, FakeWindow(pid=7, rect=RECT, title="Second"))
        self.win.fg = 400
        with self.assertRaisesRegex(ValueError, "^Target did not gain foreground focus"):
            self.backend.related_foreground(self.record)


class TypeTextTest(unittest.TestCase):
    def setUp(self):
        self.backend, self.win, _, self.uia, self.log = make_backend({NOTEPAD: notepad()})
        self.win.fg = NOTEPAD
        self.record = self.backend.describe(NOTEPAD)

    def test_types_literally_with_caret_clear_and_enter(self):
        self.backend.type_text(
            self.record, {"loc": [150, 60], "text": "a{b}+", "caret_position": "end", "clear": "true", "press_enter": True}
        )
        self.assertEqual(
            self.log,
            [
                ("click", 150, 60),
                ("keys", "{Ctrl}{End}", 0.0, 0.05),
                ("keys", "{Ctrl}a", 0.0, 0.05),
                ("keys", "{Back}", 0.0, 0.05),
                ("keys", "a{{}b{}}+", 0.04, 0.05),
                ("keys", "{Enter}", 0.0, 0.05),
            ],
        )

    def test_refuses_password_and_non_editable_fields(self):
        for control in (FakeControl(IsPassword=True), FakeControl(ControlTypeName="ButtonControl"), None):
            with self.subTest(control=control):
                self.log.clear()
                self.uia.focused_control = control
                with self.assertRaisesRegex(ValueError, "^No editable document/text field is focused; no text was sent."):
                    self.backend.type_text(self.record, {"loc": [150, 60], "text": "secret"})
                self.assertEqual([entry[0] for entry in self.log], ["click"])

    def test_covered_point_sends_nothing(self):
        self.win.covered.add((150, 60))
        with self.assertRaisesRegex(ValueError, "^Point is covered"):
            self.backend.type_text(self.record, {"loc": [150, 60], "text": "x"})
        self.assertEqual(self.log, [])


class CaptureTest(unittest.TestCase):
    def backend_with(self, rect=RECT, imaging=None):
        backend, win, desktop, *_ = make_backend({NOTEPAD: FakeWindow(pid=7, rect=rect)}, imaging=imaging or FakeImaging())
        win.fg = NOTEPAD
        return backend, desktop, backend.describe(NOTEPAD)

    def test_region_bounds(self):
        cases = [
            ([100, 50, 500, 350], None),
            ([100, 50, 501, 350], dw.REGION_OUTSIDE),
            ([99, 50, 500, 350], dw.REGION_OUTSIDE),
            ([200, 100, 200, 300], dw.REGION_OUTSIDE),
            ([100, 50, 500], dw.BAD_REGION),
            ([100, 50, 500.0, 350], dw.BAD_REGION),
            ([True, 50, 500, 350], dw.BAD_REGION),
        ]
        for region, message in cases:
            with self.subTest(region=region):
                backend, _, record = self.backend_with()
                if message:
                    with self.assertRaises(ValueError) as raised:
                        backend.capture(record, region, 1, False)
                    self.assertEqual(str(raised.exception), message)
                else:
                    self.assertEqual(backend.capture(record, region, 1, False).rect, Rect(*region))

    def test_scale_rounds_halves_to_even(self):
        self.assertEqual(dw.scaled_size(5, 7, 0.5), (2, 4))
        self.assertEqual(dw.scaled_size(1, 3, 0.1), (1, 1))
        backend, _, record = self.backend_with()
        self.assertEqual(backend.capture(record, None, 0.75, False).image_size, (300, 225))

    def test_shrinks_to_three_quarters_until_it_fits(self):
        # 1 byte per pixel: 1000x800 at scale 1 is 800000 bytes; 750x600 fits.
        imaging = FakeImaging(bytes_per_pixel=1)
        backend, _, record = self.backend_with(rect=(0, 0, 1000, 800), imaging=imaging)
        capture = backend.capture(record, None, 1, False)
        self.assertEqual(capture.image_size, (750, 600))
        self.assertEqual(imaging.encoded, [(1000, 800), (750, 600)])
        self.assertLessEqual(len(capture.png), dw.MAX_PNG_BYTES)

    def test_too_large_until_the_smaller_side_is_200_but_a_region_fits(self):
        imaging = FakeImaging(bytes_per_pixel=20)
        backend, _, record = self.backend_with(rect=(0, 0, 4000, 300), imaging=imaging)
        with self.assertRaisesRegex(ValueError, "^Screenshot exceeds the client result limit"):
            backend.capture(record, None, 1, False)
        # 300 -> 225 -> 168: it stops once the smaller side is 200 or less.
        self.assertEqual([size[1] for size in imaging.encoded], [300, 225, 168])
        self.assertEqual(backend.capture(record, [0, 0, 100, 100], 1, False).image_size, (100, 100))

    def test_labels_keep_their_index_and_map_to_image_pixels(self):
        backend, desktop, record = self.backend_with(rect=(100, 50, 500, 350))
        desktop.elements = [
            FakeElement((101, 51), "File"),
            FakeElement((500, 100), "Outside right"),
            FakeElement((103, 53), "Edit", "EditControl"),
        ] + [FakeElement((200, 200), f"e{i}") for i in range(100)]
        capture = backend.capture(record, None, 0.5, True)
        self.assertEqual(capture.image_size, (200, 150))
        self.assertEqual(capture.labels[0], (101, 51))
        self.assertNotIn(1, capture.labels)
        self.assertEqual(max(capture.labels), 79)
        # (1, 1) * 0.5 = (0.5, 0.5) rounds to 0; (3, 3) * 0.5 = 1.5 rounds to 2.
        self.assertEqual(capture.elements[0], {"label": 0, "name": "File", "type": "ButtonControl", "loc": [0, 0]})
        self.assertEqual(capture.elements[1]["loc"], [2, 2])

    def test_needs_focus(self):
        backend, _, record = self.backend_with()
        backend.win.fg = 0
        with self.assertRaisesRegex(ValueError, "^Target did not gain foreground focus"):
            backend.capture(record, None, 1, False)


if __name__ == "__main__":
    unittest.main()
