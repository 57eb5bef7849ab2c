// The hold lives in core so that cells can put their own background work behind it too.
export { backgroundHeldFor, holdBackground, releaseBackground, unlessHeld, whenIdle } from '../../core/background_hold';
