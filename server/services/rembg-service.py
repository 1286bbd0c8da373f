#!/usr/bin/env python3
"""The resident background-removal service.

Keeps one rembg session per model loaded, so that a cut-out costs an inference and not a model
load as well. HTTP/1.1 on a Unix socket (KESTRANE_REMBG_SOCKET), or on 127.0.0.1 at
KESTRANE_REMBG_PORT:

    GET  /health  -> {"ok", "loaded_models", "preload_done", "inflight", "rss_mb"}
    POST /remove  -> the RGBA PNG of the body's image
                     x-model: model name (default isnet-general-use)
                     x-alpha-matting: "1" turns alpha matting on

Started, watched and stopped by the server's launcher; holds nothing a restart would lose.
Log lines go to standard error.
"""
import asyncio
import ctypes
import ctypes.util
import gc
import io
import json
import os
import signal
import sys

DEFAULT_MODEL = "isnet-general-use"
DEFAULT_SOCKET = "/tmp/kestrane-rembg.sock"


def log(line):
    sys.stderr.write(line + "\n")
    sys.stderr.flush()


def fail_start(message):
    log(f"[rembg-service] {message}")
    sys.exit(2)


def whole_number(name, default):
    """A setting that must be a whole number when set (an empty value included)."""
    raw = os.environ.get(name)
    if raw is None:
        return default
    try:
        return int(raw.strip())
    except ValueError:
        fail_start(f"{name} must be a whole number, got {raw!r}")


def name_list(name):
    return [p.strip() for p in os.environ.get(name, "").split(",") if p.strip()]


def choose_providers():
    named = name_list("KESTRANE_REMBG_PROVIDERS")
    if named:
        return named
    if sys.platform == "darwin":
        # The Core ML provider hangs while compiling the birefnet models.
        return ["CPUExecutionProvider"]
    return []


PROVIDERS = choose_providers()
AM_MAX_DIM = whole_number("KESTRANE_REMBG_AM_MAX_DIM", 1024)
_port_raw = os.environ.get("KESTRANE_REMBG_PORT", "")
PORT = whole_number("KESTRANE_REMBG_PORT", None) if _port_raw.strip() != "" else None
SOCKET = os.environ.get("KESTRANE_REMBG_SOCKET") or DEFAULT_SOCKET
PRELOAD = name_list("KESTRANE_REMBG_PRELOAD")

sessions = {}
locks = {}
state = {"preload_done": False, "inflight": 0}


def _libc_trim():
    try:
        libc = ctypes.CDLL(ctypes.util.find_library("c") or "libc.so.6")
        trim = libc.malloc_trim
    except (OSError, AttributeError):
        return lambda: None
    trim.argtypes = [ctypes.c_size_t]
    return lambda: trim(0)


trim_heap = _libc_trim()


def rss_mb():
    try:
        with open("/proc/self/status") as f:
            for line in f:
                if line.startswith("VmRSS:"):
                    return round(int(line.split()[1]) / 1024)
    except OSError:
        pass
    return None


def make_session(model):
    """A session through rembg's session factory, with options that favour memory over speed."""
    import onnxruntime as ort
    from rembg.sessions import sessions_class

    threads_raw = os.environ.get("KESTRANE_REMBG_THREADS")
    threads = 1 if threads_raw is None else int(threads_raw.strip())
    opts = ort.SessionOptions()
    # The arena grows in steps and gives nothing back; the memory-pattern table is itself large.
    opts.enable_cpu_mem_arena = False
    opts.enable_mem_pattern = False
    opts.intra_op_num_threads = threads
    opts.inter_op_num_threads = 1
    for cls in sessions_class:
        if cls.name() == model:
            return cls(model, opts, providers=PROVIDERS) if PROVIDERS else cls(model, opts)
    raise ValueError(f"No session class found for model '{model}'")


async def ensure_session(model):
    session = sessions.get(model)
    if session is not None:
        return session
    lock = locks.setdefault(model, asyncio.Lock())
    async with lock:
        # A preload or another request may have loaded it meanwhile.
        session = sessions.get(model)
        if session is None:
            session = await asyncio.get_running_loop().run_in_executor(None, make_session, model)
            sessions[model] = session
    return session


def cut_out(session, body, alpha_matting):
    from rembg import remove

    if not alpha_matting:
        return remove(body, session=session, alpha_matting=False)
    from PIL import Image, ImageOps

    src = Image.open(io.BytesIO(body))
    width, height = src.size
    longest = max(width, height)
    if AM_MAX_DIM <= 0 or longest <= AM_MAX_DIM:
        return remove(body, session=session, alpha_matting=True)
    # Turned as shown first, as remove() turns what it is given: the copy and the PNG made here
    # carry no EXIF, so a phone photo would otherwise come back on its side.
    src = ImageOps.exif_transpose(src)
    width, height = src.size
    # Matting solves a system that grows with the pixel count: solve it on a copy of at most
    # AM_MAX_DIM on the long edge, then lay its alpha over the full-size source.
    scale = AM_MAX_DIM / longest
    small_size = (max(1, round(width * scale)), max(1, round(height * scale)))
    small = src.convert("RGB").resize(small_size, Image.LANCZOS)
    buf = io.BytesIO()
    small.save(buf, format="PNG")
    matted = Image.open(io.BytesIO(remove(buf.getvalue(), session=session, alpha_matting=True)))
    alpha = matted.convert("RGBA").getchannel("A").resize((width, height), Image.LANCZOS)
    full = src.convert("RGB")
    full.putalpha(alpha)
    out = io.BytesIO()
    full.save(out, format="PNG")
    return out.getvalue()


def json_body(obj):
    return "application/json", json.dumps(obj).encode("utf-8")


async def remove_route(headers, body):
    model = headers.get("x-model") or DEFAULT_MODEL
    alpha_matting = headers.get("x-alpha-matting") == "1"
    if not body:
        return (400,) + json_body({"detail": "empty body"})
    state["inflight"] += 1
    try:
        session = await ensure_session(model)
        png = await asyncio.get_running_loop().run_in_executor(None, cut_out, session, body, alpha_matting)
        return 200, "image/png", png
    except Exception as err:  # noqa: BLE001 - every failure is a 500 with its type and message
        detail = f"{type(err).__name__}: {err}"
        log(f"[rembg-service] /remove error: {detail}")
        return (500,) + json_body({"detail": detail})
    finally:
        state["inflight"] -= 1
        # Decoded images and matting matrices otherwise keep the resident memory high.
        gc.collect()
        trim_heap()


def health():
    return json_body(
        {
            "ok": True,
            "loaded_models": sorted(sessions),
            "preload_done": state["preload_done"],
            "inflight": state["inflight"],
            "rss_mb": rss_mb(),
        }
    )


REASONS = {200: "OK", 400: "Bad Request", 404: "Not Found", 405: "Method Not Allowed", 500: "Internal Server Error"}


async def read_body(reader, headers, writer):
    if headers.get("expect", "").lower() == "100-continue":
        writer.write(b"HTTP/1.1 100 Continue\r\n\r\n")
        await writer.drain()
    if "chunked" in headers.get("transfer-encoding", "").lower():
        parts = []
        while True:
            size = int((await reader.readline()).split(b";")[0].strip() or b"0", 16)
            if size == 0:
                while (await reader.readline()) not in (b"\r\n", b"\n", b""):
                    pass
                return b"".join(parts)
            parts.append(await reader.readexactly(size))
            await reader.readline()
    length = int(headers.get("content-length", "0") or "0")
    return await reader.readexactly(length) if length > 0 else b""


async def handle(reader, writer):
    try:
        head = await reader.readuntil(b"\r\n\r\n")
        lines = head.decode("latin-1").split("\r\n")
        method, target = lines[0].split(" ")[:2]
        headers = {}
        for line in lines[1:]:
            if ":" in line:
                key, value = line.split(":", 1)
                headers[key.strip().lower()] = value.strip()
        path = target.split("?", 1)[0]
        if path == "/health" and method == "GET":
            status, (ctype, payload) = 200, health()
        elif path == "/remove" and method == "POST":
            status, ctype, payload = await remove_route(headers, await read_body(reader, headers, writer))
        else:
            status, (ctype, payload) = (404 if path not in ("/health", "/remove") else 405), json_body({"detail": "Not Found"})
        writer.write(
            f"HTTP/1.1 {status} {REASONS.get(status, 'Error')}\r\nContent-Type: {ctype}\r\nContent-Length: {len(payload)}\r\nConnection: close\r\n\r\n".encode("latin-1")
            + payload
        )
        await writer.drain()
    except (asyncio.IncompleteReadError, asyncio.LimitOverrunError, ConnectionError, ValueError):
        pass
    finally:
        try:
            writer.close()
        except Exception:  # noqa: BLE001
            pass


async def preload(models):
    # One after the other, never two at once: the memory peak stays that of one model.
    for model in models:
        log(f"[rembg-service] preloading {model}...")
        try:
            await ensure_session(model)
            log(f"[rembg-service]   ✓ {model} ready")
        except Exception as err:  # noqa: BLE001
            log(f"[rembg-service]   ✗ {model} failed: {type(err).__name__}: {err}")
    state["preload_done"] = True
    log(f"[rembg-service] preload done, loaded={','.join(sorted(sessions))}")


def remove_socket_file():
    try:
        os.unlink(SOCKET)
        log(f"[rembg-service] cleaned up {SOCKET}")
    except FileNotFoundError:
        pass
    except OSError as err:
        log(f"[rembg-service] could not remove {SOCKET}: {err}")


async def main():
    log(f"[rembg-service] providers={','.join(PROVIDERS) if PROVIDERS else '<ort-default>'}")
    # The stop signals are heard before the socket is bound: a stop that comes just after the bind
    # still ends the service the clean way, its socket file removed.
    stop = asyncio.Event()
    loop = asyncio.get_running_loop()
    for sig in (signal.SIGTERM, signal.SIGINT):
        try:
            loop.add_signal_handler(sig, stop.set)
        except (NotImplementedError, RuntimeError):
            signal.signal(sig, lambda *_: loop.call_soon_threadsafe(stop.set))
    # "listening" is said once the server listens: the socket file exists from its bind on, and
    # a client that connects before the listen is refused.
    if PORT is not None:
        server = await asyncio.start_server(handle, "127.0.0.1", PORT)
        log(f"[rembg-service] listening on 127.0.0.1:{PORT}")
    else:
        # A killed service leaves its socket file behind.
        remove_socket_file()
        server = await asyncio.start_unix_server(handle, path=SOCKET)
        log(f"[rembg-service] listening on {SOCKET}")
    # Listening comes first: a slow or stuck load never keeps the socket from appearing.
    if PRELOAD:
        asyncio.ensure_future(preload(PRELOAD))
    await stop.wait()
    server.close()
    if PORT is None:
        remove_socket_file()


if __name__ == "__main__":
    asyncio.run(main())
    sys.stderr.flush()
    # Cut-outs still running on worker threads are not waited for.
    os._exit(0)
