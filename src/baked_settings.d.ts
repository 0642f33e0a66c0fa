// Resolved per platform by the bundler: baked_settings.native.ts or baked_settings.web.ts.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { RawSettings } from './settings_rules';

/** The settings the build put into the bundle (app.config.ts writes them under `extra`). */
export declare function bakedSettings(): RawSettings | undefined;
