/*
 * Runs the shared home layout suite at the `hd` size.
 */
import { HOME_LAYOUT_SIZES, homeLayoutSuite } from './home-layout-suite.ts';

homeLayoutSuite(HOME_LAYOUT_SIZES.hd);
