// The hold lives in core so that cells can put their own background work behind it too.
export { backgroundHeldFor, holdBackground, keypadShown, unlessHeld, whenIdle } from '../../core/background_hold';
