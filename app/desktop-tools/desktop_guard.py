"""Window ids, the single-use observation, coordinate mapping and input checks.

The guard makes no system call: it reaches the desktop only through the backend's operations.
"""

from __future__ import annotations

import base64
import json
import math
import uuid
from dataclasses import dataclass, field
from fractions import Fraction
from typing import Any, Callable, Optional

TOOLS = (
    "App",
    "DisplayInventory",
    "Snapshot",
    "Screenshot",
    "Click",
    "Type",
    "Scroll",
    "Move",
    "Shortcut",
    "Wait",
    "WaitFor",
    "MultiSelect",
    "MultiEdit",
)
INPUT_TOOLS = ("Click", "Type", "Scroll", "Move", "Shortcut", "MultiSelect", "MultiEdit")

DEFAULT_SCALE = 0.75

UNKNOWN_WINDOW = "Unknown window_id; call Screenshot without a window_id to list windows."
STALE = "Stale or missing observation. Take Screenshot(window_id=...) before input; do not run desktop calls in parallel."
CHANGED = "Target window changed; take a fresh Screenshot before input."
MOVED = "Target moved during activation; take a fresh Screenshot."
GLOBAL_SHORTCUT = "Use an explicit window_id to switch targets; global desktop shortcuts are not window-bound."
UNKNOWN_LABEL = "Unknown label in this observation; take a fresh Snapshot."
UNKNOWN_LABELS = "Unknown labels; take a fresh Snapshot."
BAD_EDIT_LABEL = "Each edit label must be [observed_label, text]."
BAD_EDIT_LOC = "Each edit location must be [x, y, text]."
SCROLL_NEEDS_LOC = "Scroll requires an observed loc or label."
BAD_LOC = "loc must contain two finite numbers."
OUTSIDE_IMAGE = "Point is outside the observed image; take a fresh Screenshot."
BAD_SPACE = "coordinate_space must be image or screen."
OUTSIDE_REGION = "Point is outside the captured region."
BAD_SCALE = "scale must be a finite number between 0.1 and 1."

INSTRUCTIONS_TEXT = (
    "Use loc in this image's pixels, with (0,0) at its top-left. Do not multiply by scale or add the capture "
    "offset. Reuse window_id and observation_id for one input call; inspect its returned screenshot before the next call."
)
LIST_NEXT = "Choose a window_id and call Screenshot(window_id=...) before input."

GLOBAL_KEYS = {"win", "windows", "meta", "super"}


class DesktopStateError(ValueError):
    """A refusal of the guard or the middleware; its message tells the model what to do next."""


@dataclass
class Observation:
    token: str
    window_id: str
    identity: Any
    window_rect: Any
    region: Any
    image_size: tuple
    labels: dict = field(default_factory=dict)


def dumps(value: Any) -> str:
    return json.dumps(value, ensure_ascii=True)


def _number(value: Any) -> bool:
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def _json_list(value: Any) -> Any:
    if isinstance(value, str):
        try:
            return json.loads(value)
        except ValueError:
            return None
    return value


def _label_key(value: Any) -> Optional[int]:
    if isinstance(value, bool):
        return None
    if isinstance(value, int):
        return value
    if isinstance(value, str) and value.strip().isdigit():
        return int(value.strip())
    return None


def check_scale(scale: Any) -> float:
    if scale is None:
        return DEFAULT_SCALE
    if not _number(scale) or not 0.1 <= scale <= 1:
        raise DesktopStateError(BAD_SCALE)
    return float(scale)


def refuse_global_shortcut(shortcut: Any) -> None:
    keys = str(shortcut or "").lower().replace(" ", "").split("+")
    if any(key in GLOBAL_KEYS for key in keys) or sorted(keys) == ["alt", "tab"]:
        raise DesktopStateError(GLOBAL_SHORTCUT)


class DesktopGuard:
    def __init__(
        self,
        backend: Any,
        new_window_id: Callable[[], str] = lambda: "w-" + uuid.uuid4().hex[:16],
        new_token: Callable[[], str] = lambda: uuid.uuid4().hex,
    ) -> None:
        self.backend = backend
        self._new_window_id = new_window_id
        self._new_token = new_token
        self._ids: dict = {}  # identity -> window id, kept while the server runs
        self.records: dict = {}  # window id -> latest record; only grows
        self.observation: Optional[Observation] = None

    # -- window ids

    def id_for(self, record: Any) -> str:
        window_id = self._ids.get(record.identity)
        if window_id is None:
            window_id = self._new_window_id()
            self._ids[record.identity] = window_id
        self.records[window_id] = record
        return window_id

    def inventory_records(self) -> list:
        return [(self.id_for(record), record) for record in self.backend.windows()]

    def inventory(self) -> list:
        return [
            {"window_id": window_id, "title": r.title, "process": r.process, "rect": r.rect.as_dict()}
            for window_id, r in self.inventory_records()
        ]

    def discard(self) -> None:
        self.observation = None

    def select(self, window_id: Any) -> Any:
        record = self.records.get(window_id) if isinstance(window_id, str) else None
        if record is None:
            raise DesktopStateError(UNKNOWN_WINDOW)
        fresh = self.backend.validate(record)
        self.records[window_id] = fresh
        return fresh

    # -- observations

    def screenshot(self, window_id: Any, scale: Any = None, region: Any = None, ui_labels: bool = False, activate: bool = True) -> tuple:
        """Captures the window and makes it the observation; gives (metadata text, PNG bytes)."""
        record = self.select(window_id)
        if activate:
            self.backend.activate(record)
            record = self.backend.validate(record)
            self.records[window_id] = record
        scale = check_scale(scale)
        if isinstance(region, str):
            parsed = _json_list(region)
            # Unreadable text stays as it is, so the backend refuses it instead of capturing the whole window.
            region = parsed if parsed is not None else region
        capture = self.backend.capture(record, region, scale, ui_labels)
        width, height = capture.image_size
        self.observation = Observation(
            token=self._new_token(),
            window_id=window_id,
            identity=record.identity,
            window_rect=record.rect,
            region=capture.rect,
            image_size=(width, height),
            labels=dict(capture.labels) if ui_labels else {},
        )
        meta = {
            "window_id": window_id,
            "observation_id": self.observation.token,
            "title": record.title,
            "process": record.process,
            "window_rect": record.rect.as_dict(),
            "capture_rect": capture.rect.as_dict(),
            "image_size": {"width": width, "height": height},
            "coordinate_space": "image",
            "instructions": INSTRUCTIONS_TEXT,
        }
        if ui_labels:
            meta["elements"] = list(capture.elements)
        return dumps(meta), capture.png

    @staticmethod
    def image_base64(png: bytes) -> str:
        return base64.b64encode(png).decode("ascii")

    # -- input

    def map_point(self, value: Any, space: Any) -> list:
        obs = self.observation
        point = _json_list(value)
        if not isinstance(point, (list, tuple)) or len(point) != 2 or not all(_number(v) for v in point):
            raise DesktopStateError(BAD_LOC)
        x, y = point
        region = obs.region
        if space == "image":
            width, height = obs.image_size
            if not (0 <= x < width and 0 <= y < height):
                raise DesktopStateError(OUTSIDE_IMAGE)
            x = region.left + math.floor(Fraction(x) * region.width / width)
            y = region.top + math.floor(Fraction(y) * region.height / height)
        elif space != "screen":
            raise DesktopStateError(BAD_SPACE)
        x, y = int(x), int(y)
        if not (region.left <= x < region.right and region.top <= y < region.bottom):
            raise DesktopStateError(OUTSIDE_REGION)
        self.backend.check_point(self.records[obs.window_id], (x, y))
        return [x, y]

    def _label_point(self, label: Any, message: str) -> list:
        key = _label_key(label)
        if key is None or key not in self.observation.labels:
            raise DesktopStateError(message)
        return self.map_point(list(self.observation.labels[key]), "screen")

    def prepare_input(self, tool: str, arguments: dict) -> tuple:
        """Checks the observation and the window, restores focus, maps coordinates.

        Gives the prepared arguments and the observed window's fresh record. The observation is used up
        once preparation reaches its end, even if the action then fails.
        """
        args = dict(arguments or {})
        window_id = args.pop("window_id", None)
        token = args.pop("observation_id", None)
        space = args.pop("coordinate_space", None)
        if space is None:
            space = "image"
        obs = self.observation
        if obs is None or window_id != obs.window_id or token != obs.token:
            raise DesktopStateError(STALE)

        record = self.select(window_id)
        if record.identity != obs.identity or record.rect != obs.window_rect:
            self.discard()
            raise DesktopStateError(CHANGED)
        # Approving the call brought the client to the front; give the focus back to the target.
        self.backend.activate(record)
        record = self.backend.validate(record)
        self.records[window_id] = record
        if record.rect != obs.window_rect:
            self.discard()
            raise DesktopStateError(MOVED)
        self.backend.check_foreground(record)

        if tool == "Shortcut":
            refuse_global_shortcut(args.get("shortcut"))

        if "label" in args and args["label"] is not None:
            args["loc"] = self._label_point(args.pop("label"), UNKNOWN_LABEL)
        else:
            args.pop("label", None)
            if args.get("loc") is not None:
                args["loc"] = self.map_point(args["loc"], space)
        if args.get("from_loc") is not None:
            args["from_loc"] = self.map_point(args["from_loc"], space)

        if tool in ("MultiEdit", "MultiSelect"):
            if args.get("labels") is not None:
                labels = _json_list(args.pop("labels"))
                if not isinstance(labels, list):
                    raise DesktopStateError(UNKNOWN_LABELS)
                locs = []
                for item in labels:
                    if tool == "MultiEdit":
                        if not isinstance(item, (list, tuple)) or len(item) != 2 or not isinstance(item[1], str):
                            raise DesktopStateError(BAD_EDIT_LABEL)
                        key = _label_key(item[0])
                        if key is None or key not in obs.labels:
                            raise DesktopStateError(BAD_EDIT_LABEL)
                        locs.append(self.map_point(list(obs.labels[key]), "screen") + [item[1]])
                    else:
                        locs.append(self._label_point(item, UNKNOWN_LABELS))
                args["locs"] = locs
            elif args.get("locs") is not None:
                items = _json_list(args["locs"])
                if tool == "MultiEdit":
                    if not isinstance(items, list):
                        raise DesktopStateError(BAD_EDIT_LOC)
                    mapped = []
                    for item in items:
                        if not isinstance(item, (list, tuple)) or len(item) != 3 or not isinstance(item[2], str):
                            raise DesktopStateError(BAD_EDIT_LOC)
                        mapped.append(self.map_point([item[0], item[1]], space) + [item[2]])
                else:
                    if not isinstance(items, list):
                        raise DesktopStateError(BAD_LOC)
                    mapped = [self.map_point(item, space) for item in items]
                args["locs"] = mapped
            else:
                args.pop("labels", None)

        if tool == "Scroll" and args.get("loc") is None:
            raise DesktopStateError(SCROLL_NEEDS_LOC)

        self.discard()
        return args, record
