// The story runtime's entry points for the stage routes, each module loaded at its first call: a
// story's session and its tool server bring the agent runtime with them, and the server loads every
// router after it starts listening, so a router that imported them would load the runtime at every
// start (and a server that never plays a story would pay for it).
import type { openStory as OpenStory } from '../../engine/stage/opening/open-story.ts';
import type { sayToStage as SayToStage } from '../../engine/stage/runtime/say.ts';
import type { startStage as StartStage } from '../../engine/stage/runtime/start.ts';

export const openStory: typeof OpenStory = async (...args) => (await import('../../engine/stage/opening/open-story.ts')).openStory(...args);
export const sayToStage: typeof SayToStage = async (...args) => (await import('../../engine/stage/runtime/say.ts')).sayToStage(...args);
export const startStage: typeof StartStage = async (...args) => (await import('../../engine/stage/runtime/start.ts')).startStage(...args);
