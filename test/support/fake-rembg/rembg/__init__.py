"""Stand-in for rembg: its session factory and `remove`, without a model."""
import io
import json
import os
import time

import onnxruntime as ort

from .sessions import record, sessions_class


def new_session(model_name="u2net", *args, **kwargs):
    for sc in sessions_class:
        if sc.name() == model_name:
            return sc(model_name, ort.SessionOptions(), *args, **kwargs)
    raise ValueError(f"No session class found for model '{model_name}'")


def remove(data, alpha_matting=False, session=None, **kwargs):
    hold = os.environ.get("FAKE_REMBG_HOLD")
    if hold:
        while not os.path.exists(hold):
            time.sleep(0.01)
    if os.environ.get("FAKE_REMBG_RAISE"):
        raise RuntimeError(os.environ["FAKE_REMBG_RAISE"])
    model = getattr(session, "model_name", None)
    fixed = os.environ.get("FAKE_REMBG_FIXED")
    if fixed:
        record({"op": "remove", "model": model, "alpha_matting": alpha_matting, "bytes": len(data)})
        with open(fixed, "rb") as f:
            return f.read()
    from PIL import Image, ImageChops

    img = Image.open(io.BytesIO(data)).convert("RGBA")
    record({"op": "remove", "model": model, "alpha_matting": alpha_matting, "size": list(img.size)})
    rgb = img.convert("RGB")
    diff = ImageChops.difference(rgb, Image.new("RGB", img.size, rgb.getpixel((0, 0))))
    r, g, b = diff.split()
    img.putalpha(ImageChops.lighter(ImageChops.lighter(r, g), b).point(lambda v: 255 if v else 0))
    out = io.BytesIO()
    img.save(out, format="PNG")
    return out.getvalue()
