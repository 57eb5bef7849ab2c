/*
 * Registers the pre-board screen walks for the two phone sizes.
 */
import { accessScreensAt } from './screen_sizes_access';

accessScreensAt(['phone', 'smallPhone']);
