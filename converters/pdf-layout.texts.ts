// The texts the PDF writer of the text modules shows.

/** How many of the characters without a glyph the message names. */
const NAMED = 10;

function named(ch: string): string {
  return /[\p{L}\p{N}\p{P}\p{S}]/u.test(ch)
    ? ch
    : `U+${(ch.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}`;
}

export const PDF_LAYOUT_TEXTS = {
  missingGlyphs: (chars: readonly string[]) =>
    `这台电脑的字体里没有这些字符：${chars.slice(0, NAMED).map(named).join('、')}` +
    `${chars.length > NAMED ? ` 等 ${chars.length} 个字符` : ''}。` +
    '写进 PDF 只能显示成问号，已停止转换。请先安装中文字体（例如思源黑体、微软雅黑）或含有这些字符的字体后再试。',
  cellsCut: '部分单元格内容过长，PDF 中只显示了开头。',
} as const;

export const PDF_MISSING_GLYPHS = 'PDF_FONT_MISSING_GLYPHS';
