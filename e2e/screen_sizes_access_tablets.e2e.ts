/*
 * Registers the pre-board screen walks for the three tablet sizes.
 */
import { accessScreensAt } from './screen_sizes_access';

accessScreensAt(['tablet', 'smallTablet', 'tabletPortrait']);
