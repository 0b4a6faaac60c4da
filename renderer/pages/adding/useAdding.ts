// What the adding screens share: the engine and the state in the form `addOne` and the job take.
import { useMemo } from 'react';
import { useActions, useEngine } from '../../state/hooks.js';
import { type AddJobRunner, jobRunner } from './addJob.js';
import type { AddParts } from './addOne.js';

export function useAddParts(): AddParts {
  const app = useActions();
  const client = useEngine();
  return useMemo(
    () => ({
      call: client.call.bind(client) as AddParts['call'],
      showDownload: (id: string) => app.showDownload(id),
    }),
    [app, client],
  );
}

/** The window's one background add job. */
export function useJob(): AddJobRunner {
  const app = useActions();
  const parts = useAddParts();
  return jobRunner(app, parts);
}
