// The wall's demo scenes, in the order they take turns.
import { CoffeeLaunchScene } from './coffee-launch.tsx';
import { EngineModelScene } from './engine-model.tsx';
import { TravelDeckScene } from './travel-deck.tsx';
import type { WallScene } from './wall-scene.ts';

export const loginScenes: readonly WallScene[] = Object.freeze([CoffeeLaunchScene, TravelDeckScene, EngineModelScene]);
