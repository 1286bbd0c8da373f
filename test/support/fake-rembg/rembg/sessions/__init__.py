"""Stand-in sessions: a load takes FAKE_REMBG_LOAD_MS and is recorded."""
import json
import os
import time


def record(entry):
    path = os.environ.get("FAKE_REMBG_RECORD")
    if path:
        with open(path, "a") as f:
            f.write(json.dumps(entry) + "\n")


class BaseSession:
    model = "base"

    def __init__(self, model_name, sess_opts, *args, **kwargs):
        time.sleep(int(os.environ.get("FAKE_REMBG_LOAD_MS", "0")) / 1000)
        self.model_name = model_name
        record(
            {
                "op": "load",
                "model": model_name,
                "providers": kwargs.get("providers"),
                "arena": sess_opts.enable_cpu_mem_arena,
                "pattern": sess_opts.enable_mem_pattern,
                "intra": sess_opts.intra_op_num_threads,
                "inter": sess_opts.inter_op_num_threads,
            }
        )

    @classmethod
    def name(cls):
        return cls.model


def _session(model):
    return type(model.replace("-", "_"), (BaseSession,), {"model": model})


sessions_class = [_session(m) for m in ("u2net", "isnet-general-use", "isnet-anime", "birefnet-general-lite")]
