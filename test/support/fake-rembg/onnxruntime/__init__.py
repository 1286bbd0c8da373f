"""Stand-in for ONNX Runtime: only what the bridge and the service touch."""


class SessionOptions:
    def __init__(self):
        self.enable_cpu_mem_arena = True
        self.enable_mem_pattern = True
        self.intra_op_num_threads = 0
        self.inter_op_num_threads = 0


def get_available_providers():
    return ["CPUExecutionProvider"]


def set_default_logger_severity(level):
    return None
