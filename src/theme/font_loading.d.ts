// Resolved per platform by the bundler: font_loading.native.ts or font_loading.web.ts.
export declare function loadFaces(faces: Readonly<Record<string, number>>): Promise<void>;
