"""One MCP session with the scripted server through the real `mcp` client over stdio, printed as a JSON
transcript (one entry per step) for test_mcp_end_to_end. Run with the environment's interpreter:

    python tests/mcp_session.py
"""

from __future__ import annotations

import asyncio
import base64
import json
import struct
import sys
from pathlib import Path

from mcp import ClientSession, StdioServerParameters
from mcp.client.stdio import stdio_client

HERE = Path(__file__).resolve().parent


def item(content) -> dict:
    if content.type == "text":
        return {"type": "text", "text": content.text}
    if content.type == "image":
        png = base64.b64decode(content.data)
        width, height = struct.unpack(">II", png[16:24]) if png[:8] == b"\x89PNG\r\n\x1a\n" else (None, None)
        return {"type": "image", "mimeType": content.mime_type, "bytes": len(png), "width": width, "height": height}
    return {"type": content.type}


def result(answer) -> dict:
    return {"isError": bool(answer.is_error), "content": [item(c) for c in answer.content], "structured": answer.structured_content}


async def session() -> dict:
    steps: dict = {}
    params = StdioServerParameters(command=sys.executable, args=[str(HERE / "scripted_windows.py")])
    if True:
        async with stdio_client(params, errlog=sys.stderr) as (read, write):
            async with ClientSession(read, write) as client:
                init = await client.initialize()
                steps["initialize"] = {"protocolVersion": init.protocol_version, "instructions": init.instructions}
                listed = await client.list_tools()
                steps["tools"] = [
                    {"name": t.name, "description": t.description, "inputSchema": t.input_schema} for t in listed.tools
                ]

                async def call(tool, **arguments):
                    return result(await client.call_tool(tool, arguments))

                steps["list"] = await call("Screenshot")
                windows = json.loads(steps["list"]["content"][0]["text"])["windows"]
                notepad = next(w["window_id"] for w in windows if w["title"] == "notes.txt - Notepad")
                steps["screenshot"] = await call("Screenshot", window_id=notepad, scale=1)
                first = json.loads(steps["screenshot"]["content"][0]["text"])
                steps["click"] = await call(
                    "Click", window_id=notepad, observation_id=first["observation_id"], loc=[101, 50]
                )
                steps["stale"] = await call("Click", window_id=notepad, observation_id=first["observation_id"], loc=[1, 1])
                after_click = json.loads(steps["click"]["content"][1]["text"])
                steps["type"] = await call(
                    "Type", window_id=notepad, observation_id=after_click["observation_id"], loc=[10, 10], text="{hi}"
                )
                steps["allowlist"] = await call("PowerShell", command="Get-Process")
                steps["wait_too_long"] = await call("Wait", duration=11)
                steps["wait"] = await call("Wait", duration=0)
                steps["wait_for"] = await call("WaitFor", window_id=notepad, name="Saved")
                steps["snapshot"] = await call("Snapshot", window_id=notepad, scale=0.5)
    return steps


if __name__ == "__main__":
    print(json.dumps(asyncio.run(session())))
