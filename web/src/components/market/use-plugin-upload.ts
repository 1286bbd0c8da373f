// An upload of a plugin file the user picked, wherever it installs to (the own library, a project):
// busy while it runs (and while its overwrite question is open), its outcome as toasts, the list
// loaded again after an install, and the file picker emptied so that the same file can be chosen again.
import { useEffect, useRef, useState } from 'react';
import { uploadPluginFile } from '../../lib/plugins/plugin-upload.ts';
import { useUiStore } from '../../stores/ui-store.ts';

export function usePluginUpload(send: (file: Blob, force: boolean) => Promise<unknown>, onInstalled: () => void) {
  const [installing, setInstalling] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const upload = async (file: File): Promise<void> => {
    setInstalling(true);
    try {
      const installed = await uploadPluginFile(file, {
        send,
        toast: (msg, kind) => useUiStore.getState().showToast(msg, kind),
        confirm: (ask) => useUiStore.getState().confirm(ask),
      });
      if (installed && alive.current) onInstalled();
    } finally {
      if (alive.current) setInstalling(false);
      if (chooser.current) chooser.current.value = '';
    }
  };
  return { installing, chooser, upload };
}
