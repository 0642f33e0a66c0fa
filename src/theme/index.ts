export * from './colors';
export * from './text_styles';
export * from './glyphs';
export * from './contrast';
