/*
 * Runs the accessibility scans at the full HD size only.
 */
import { ACCESSIBILITY_SIZES, accessibilitySuite } from './accessibility-suite.ts';

accessibilitySuite(ACCESSIBILITY_SIZES.fullHd);
