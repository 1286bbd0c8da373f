// "Make one like it": the market opens a new project modelled on a publication, and the work page
// opens with the publication's prompt in its composer. That prompt is another user's text, so it
// is only shown there: the user's own send sends it.
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { marketApi } from '../../lib/api/account-api.ts';
import type { ApiError } from '../../lib/api/api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { useUiStore } from '../../stores/ui-store.ts';

/** The navigation state that puts a text into the work page's composer without sending it. */
export interface ComposerDraftState {
  draftMessage: string;
}

/** The fork of a publication, one at a time; `busy` while one runs. */
export function useForkPublication(): { fork: (id: string) => Promise<void>; busy: boolean } {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const fork = useCallback(
    async (id: string) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const reply = await marketApi.fork(id);
        const pid = typeof reply?.projectId === 'string' ? reply.projectId : '';
        if (!pid) throw new Error(translate('市场没有给出新项目'));
        const prompt = typeof reply?.prompt === 'string' ? reply.prompt : '';
        const state: ComposerDraftState | null = prompt ? { draftMessage: prompt } : null;
        void navigate(`/projects/${encodeURIComponent(pid)}/work`, state ? { state } : undefined);
      } catch (err) {
        const e = err as ApiError;
        useUiStore
          .getState()
          .showToast(e.code === 'WEB_ONLY' ? translate('桌面版暂不支持照着来一个，请在网页端操作') : translate('没开成：{err}', { err: e.message }), 'error');
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [navigate],
  );
  return { fork, busy };
}
