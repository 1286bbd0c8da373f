// Routers whose subsystems are not built yet. Each is mounted at its fixed place so the order
// of the application never changes; requests fall through to the JSON 404. A subsystem that
// lands replaces its entry here with its own module.

// The stage's routes begin with the echo of the user's words to a role.
export { stageRouter } from './stage-echo.ts';
