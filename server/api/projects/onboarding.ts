// The newcomer's sample project. The server decides whether to seed, so every client and every
// reload takes the same path and one person receives one sample at most.
import { Router, type Request } from 'express';
import { ensureSampleProject, sampleState } from '../../onboarding/sample.ts';
import { localeOf } from '../../shared/messages.ts';

const userIdOf = (req: Request): string | null =>
  typeof req.user?.id === 'string' && req.user.id !== '' ? req.user.id : null;

export const onboardingRouter = Router();

onboardingRouter.get('/sample', (req, res) => {
  res.json(sampleState(userIdOf(req)));
});

// A seeding failure rejects to the error reply; the claim is released by then.
onboardingRouter.post('/sample', async (req, res) => {
  res.json(await ensureSampleProject(userIdOf(req), { locale: localeOf(req) }));
});
