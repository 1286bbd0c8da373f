#!/usr/bin/env python3
"""One-shot background removal.

The whole image arrives on standard input; the RGBA PNG of its foreground leaves on standard
output with exit code 0. An empty input exits 2, any failure exits 1; standard error then carries
one line that says why. The model is loaded afresh on every run, which is what makes this path
slow: the resident service exists to avoid it.

    rembg-bridge.py [--model NAME] [--alpha-matting]
"""
import argparse
import os
import sys
import warnings

# Library warnings would drown the one line of a real error.
warnings.filterwarnings("ignore")
os.environ.setdefault("PYTHONWARNINGS", "ignore")


def providers():
    """Execution providers by the service's rule: the setting, else CPU alone on macOS."""
    raw = os.environ.get("KESTRANE_REMBG_PROVIDERS", "")
    named = [p.strip() for p in raw.split(",") if p.strip()]
    if named:
        return named
    if sys.platform == "darwin":
        # The Core ML provider stalls while compiling the birefnet models.
        return ["CPUExecutionProvider"]
    return None


def main():
    parser = argparse.ArgumentParser(prog="rembg-bridge")
    parser.add_argument("--model", default="birefnet-general-lite")
    parser.add_argument("--alpha-matting", action="store_true")
    args = parser.parse_args()

    data = sys.stdin.buffer.read()
    if not data:
        sys.stderr.write("rembg-bridge: empty stdin\n")
        return 2
    try:
        try:
            import onnxruntime

            onnxruntime.set_default_logger_severity(3)
        except Exception:
            pass
        from rembg import new_session, remove

        chosen = providers()
        session = new_session(args.model, providers=chosen) if chosen else new_session(args.model)
        # Matting, when asked for, runs at full size here: only the service caps it.
        out = remove(data, session=session, alpha_matting=args.alpha_matting)
        sys.stdout.buffer.write(out)
        sys.stdout.buffer.flush()
        return 0
    except Exception as err:  # noqa: BLE001 - every failure is reported the same way
        sys.stderr.write(f"rembg-bridge error: {type(err).__name__}: {err}\n")
        return 1


if __name__ == "__main__":
    sys.exit(main())
