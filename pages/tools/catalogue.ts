// The tool catalogue of the tools page: three sections of cards in display order, with the
// extensions the universal tools' picker offers.

import { OFFICE_SOURCES } from './office-formats.js';
import type { Component } from 'vue';
import {
  Archive,
  FilePen,
  BookOpen,
  Cloud,
  FileImage,
  FileStack,
  FileText,
  FileType2,
  Files,
  Image,
  ImageDown,
  Presentation,
  Speech,
  Video,
} from 'lucide-vue-next';

export type EngineId = 'ffmpeg' | 'tessdata' | 'poppler' | 'libreoffice' | 'tts';

/**
 * What a tool card and its view show, with the flags that place the tool in a section. Entries are
 * built through `local`, `universal` or `cloud` below, which set `isCloud` and `universal` so that
 * both are never true together.
 */
export interface ToolDescriptor {
  id: string;
  name: string;
  desc: string;
  longDesc: string;
  icon: Component;
  isCloud: boolean;
  universal: boolean;
  kind?: 'tts';
  /**
   * Set only when the tool as a whole depends on one engine. `uni-image` and `uni-pdf` leave it
   * out although their texts mention engines, because there the need varies with the conversion
   * chosen.
   */
  needsEngine?: EngineId;
  /** Universal tools only: the picker's extensions, lower case without a dot. */
  accept?: readonly string[];
  placeholder: string;
}

/**
 * An entry without the two section flags, so a catalogue item can't set them itself and disagree
 * with its section.
 */
type Entry = Omit<ToolDescriptor, 'isCloud' | 'universal'>;

/**
 * The flags are written after the spread, so they win over anything of the same name in the entry.
 */
const local = (t: Entry): ToolDescriptor => ({ ...t, isCloud: false, universal: false });
const universal = (t: Entry): ToolDescriptor => ({ ...t, isCloud: false, universal: true });
const cloud = (t: Entry): ToolDescriptor => ({ ...t, isCloud: true, universal: false });

export const IMAGE_ENGINE_NAME = 'Sharp 图像引擎';

/**
 * Kept apart from `imageTools` because it is offered only with the speech service. Despite its
 * `uni-` id it is a local tool: `universal` is false, so go by the flag and not by the id prefix.
 */
export const TTS_TOOL: ToolDescriptor = local({
  id: 'uni-tts',
  name: '文本转语音',
  desc: '粘贴文字生成自然语音，内置小棠、小墨等 12 种中英文音色，完全离线、免费不限次。',
  longDesc:
    '本地 AI 模型（Apache-2.0）离线合成，文本不出本机；支持语速调节、试听、长文本自动分段；另有「听写播报」模式：词表逐词播报，间隔/重复可调，一键生成整段音频。',
  icon: Speech,
  kind: 'tts',
  needsEngine: 'tts',
  placeholder: '粘贴要朗读的文字',
});

/**
 * The order matters beyond display: the result of `localTools` starts with these two, and callers
 * may take them by position.
 */
const imageTools: ToolDescriptor[] = [
  local({
    id: 'img-compress',
    name: '图片智能压缩',
    desc: '输入目标大小后自动压缩到指定体积以内，支持目标尺寸。',
    longDesc: `本地使用${IMAGE_ENGINE_NAME}多线程处理，按目标 MB 自动选择格式、质量和必要的等比例缩放，尽量压缩到指定体积以内。`,
    icon: ImageDown,
    placeholder: '支持拖入多张 JPG, JPEG, PNG, WebP 格式的图片',
  }),
  local({
    id: 'img-to-pdf',
    name: '多图合成为 PDF',
    desc: '将多张图片（教案、作业照片）按顺序拼装并合并为单个 PDF 文件。',
    longDesc: '纯前端高精合成工具，支持调整合并的纸张布局方向，完全本地运行。',
    icon: FileImage,
    placeholder: '支持拖入多张图片（支持拖入后多图合并）',
  }),
];

/** The local section; the speech tool only where the bridge offers the speech service. */
export function localTools(hasTts: boolean): ToolDescriptor[] {
  // Returns a new array in both cases, so a caller that changes it leaves `imageTools` as it was.
  // The speech tool comes last: three tools with it, two without.
  return hasTts ? [...imageTools, TTS_TOOL] : [...imageTools];
}

/**
 * These tools take their picker filter from `accept` through `pickerExtensions`, not from
 * `dialogFilterOf`. `uni-zip` has no `accept`, which stands for every file. When adding an
 * extension, check `hiddenPickerExtensions` too, since an extension listed there never reaches the
 * picker.
 */
export const universalTools: readonly ToolDescriptor[] = [
  universal({
    id: 'uni-doc',
    name: '文档与表格互转',
    desc: 'TXT、Markdown、HTML、JSON、CSV、XML、YAML 之间任意转换，也能输出 DOCX、XLSX。',
    longDesc:
      '纯本地文本处理链路，不上传不联网。表格类会保留列结构，Markdown 与 HTML 双向转换保留标题、列表和表格。',
    icon: FileText,
    accept: ['txt', 'md', 'markdown', 'html', 'htm', 'json', 'csv', 'tsv', 'log', 'xml', 'yaml', 'yml'],
    placeholder: '支持 TXT / MD / HTML / JSON / CSV / XML / YAML',
  }),
  universal({
    id: 'uni-ebook',
    name: '电子书格式转换',
    desc: 'EPUB 与纯文本、Markdown 互转，课外阅读材料整理很好用。',
    longDesc: '本地解析电子书容器，按章节切分后重新封装，支持从 TXT/MD 生成带目录的 EPUB。',
    icon: BookOpen,
    accept: ['epub', 'mobi', 'txt', 'md', 'markdown', 'html', 'htm'],
    placeholder: '支持 EPUB / TXT / MD',
  }),
  universal({
    id: 'uni-media',
    name: '音视频格式转换',
    desc: 'MP4、MOV、MKV、AVI、MP3、WAV、FLAC 等互转，也能提取音轨、生成 GIF。',
    longDesc:
      '本地 FFmpeg 引擎处理，视频可选 H.264 / H.265 / AV1 编码。首次使用需下载一次引擎（约 52MB），之后完全离线。',
    icon: Video,
    needsEngine: 'ffmpeg',
    accept: [
      'mp4',
      'mov',
      'mkv',
      'webm',
      'avi',
      'm4v',
      'wmv',
      'flv',
      'mp3',
      'wav',
      'flac',
      'm4a',
      'aac',
      'ogg',
      'oga',
      'opus',
      'wma',
      'aiff',
      'aif',
      'aifc',
    ],
    placeholder: '支持常见音频与视频格式',
  }),
  universal({
    id: 'uni-image',
    name: '图片格式全能转换',
    desc: '在图片格式互转之外，额外支持 AVIF、TIFF，还能把图片转成视频或识别文字。',
    longDesc: '苹果设备拍的 HEIC 可直接转 JPG/PNG。图片转视频和文字识别（OCR）需要下载对应引擎。',
    icon: Image,
    accept: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'tif', 'tiff', 'bmp', 'heic', 'heif'],
    placeholder: '支持 JPG / PNG / WebP / HEIC / AVIF / TIFF / BMP / GIF',
  }),
  universal({
    id: 'uni-pdf',
    name: 'PDF 拆分与转图片',
    desc: '把 PDF 按页拆开、转成图片、提取文字与表格，或解除已知密码的加密 PDF。',
    longDesc:
      '本地 PDF 引擎处理，拆分与转图片的结果打包成压缩包。表格提取会尽量还原行列结构输出为 XLSX。转图片按 300 DPI 渲染，需要下载 Poppler 引擎。',
    icon: FileType2,
    accept: ['pdf'],
    placeholder: '支持单个或多个 PDF 文件',
  }),
  universal({
    id: 'uni-office',
    name: 'Word 表格 PPT 互转',
    desc: 'DOC、DOCX、XLS、XLSX、PPT、PPTX、ODT、RTF 互转，也能转 PDF 或导成图片。',
    longDesc:
      '本地 LibreOffice 引擎处理，不上传服务器。支持老格式 doc·xls·ppt，转 PDF 保留排版；PPT 可以按页导成图片压缩包。金山 wps·et·dps 系列正在适配中。首次使用需下载引擎。',
    icon: Presentation,
    needsEngine: 'libreoffice',
    accept: [...OFFICE_SOURCES],
    placeholder: '支持 Word / Excel / PPT / ODF 格式',
  }),
  universal({
    id: 'uni-pdf-merge',
    name: '多个 PDF 合并为一个',
    desc: '把多份 PDF 按选择顺序拼成一个文件，不需要下载引擎。',
    longDesc:
      '本地合并，按你选择文件的顺序依次拼接，保留原页面排版与清晰度。适合把分开扫描的教案、试卷合成一份。',
    icon: FileStack,
    accept: ['pdf'],
    placeholder: '支持拖入 2 个及以上 PDF 文件',
  }),
  universal({
    id: 'uni-zip',
    name: '任意文件打包压缩',
    desc: '把任意文件压缩成 ZIP，压缩级别可调，发群里省流量。',
    longDesc: '本地 ZIP 打包，压缩级别 0-9 可调。适合把大附件压小一点再发到班级群。',
    icon: Archive,
    placeholder: '支持任意格式文件',
  }),
];

/**
 * None of these has an `accept` list; their file types are set by id in `dialogFilterOf`. A new
 * cloud tool therefore needs a case there, or its dialog allows a single file of any type.
 */
export const cloudTools: readonly ToolDescriptor[] = [
  cloud({
    id: 'cloud-pdf-compress',
    name: 'PDF 深度云端压缩',
    desc: '使用高算力重建 PDF 文档流，保障文字清晰度的同时极致压缩。',
    longDesc: '云端采用专业的高位压缩流算法，对大体积教研 PDF 进行无损/重排压缩。',
    icon: Cloud,
    placeholder: '支持上传 PDF 文件，建议单文件 200MB 以内，按 2MB/1Tamo币计费',
  }),
  cloud({
    id: 'cloud-doc-convert',
    name: 'PPT/Word ➔ PDF',
    desc: '一键将 Office 课件和文档转化为标准的 PDF，解决跨设备排版错乱。',
    longDesc: '云端 Office 转换微服务，保持原本的字体布局、动态样式与高清晰度。',
    icon: Files,
    placeholder: '支持上传 PPTX, PPT, DOCX, DOC, XLSX, XLS 文件，按 2MB/1Tamo币计费',
  }),
  cloud({
    id: 'cloud-pdf-to-editable',
    name: 'PDF ➔ 可编辑文档',
    desc: '基于 PDF 文本层和版面结构生成可编辑文档，图片化内容可能仍保留为图片。',
    longDesc:
      '系统会尽量重建 PDF 中可提取的文本、表格和版面结构；若源文件本身为扫描件、截图或图片化页面，转换结果可能仍为图片对象。',
    icon: FilePen,
    placeholder: '支持上传 PDF 文件，最大支持 50 页，按 2MB/1Tamo币计费',
  }),
];

/** Taken out of a universal tool's `accept` list before the picker opens; dropping still works. */
export const hiddenPickerExtensions: ReadonlySet<string> = new Set([
  'heic',
  'heif',
  'cr2',
  'cr3',
  'crw',
  'nef',
  'arw',
  'dng',
  'raf',
  'rw2',
  'orf',
  'pef',
  'srw',
  '3fr',
  'erf',
  'fff',
  'iiq',
  'kdc',
  'mef',
  'mrw',
  'x3f',
  'wps',
  'wpt',
  'wpd',
  'et',
  'ett',
  'dps',
  'dpt',
  'mobi',
]);

/** The picker's extensions of a universal tool, or none for "every file". */
export function pickerExtensions(tool: ToolDescriptor): string[] | undefined {
  // Compared in lower case because the hidden set is lower case; the extension itself is returned
  // as written. For example, `uni-ebook` lists seven extensions and loses `mobi`, which leaves
  // six, and `uni-image` loses `heic` and `heif`, going from eleven to nine.
  const list = (tool.accept ?? []).filter((e) => !hiddenPickerExtensions.has(e.toLowerCase()));
  // An empty list turns into undefined, meaning no filter. That covers a tool without `accept`,
  // such as `uni-zip`, and would also cover one whose extensions are all hidden, which would then
  // offer every file.
  return list.length > 0 ? list : undefined;
}

/** The open dialog of the tools that are not universal: selection and filter by tool. */
export function dialogFilterOf(toolId: string): {
  /**
   * Whether more than one file can be selected at once.
   */
  multi: boolean;
  filter?: { name: string; extensions: string[] };
} {
  // Matches on the literal ids of the catalogue, so renaming a tool there without changing its
  // case here silently drops it to the default.
  switch (toolId) {
    case 'img-compress':
    case 'img-to-pdf':
      // Accepts `bmp` as well, which the placeholder texts of the image tools don't mention.
      return { multi: true, filter: { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp'] } };
    case 'cloud-pdf-compress':
    case 'cloud-pdf-to-editable':
      return { multi: true, filter: { name: 'PDF', extensions: ['pdf'] } };
    // Sources of the conversion to PDF, old and new Office formats alike; `pdf` itself is left
    // out, as it is the output.
    case 'cloud-doc-convert':
      return {
        multi: true,
        filter: { name: 'Office', extensions: ['pptx', 'ppt', 'docx', 'doc', 'xlsx', 'xls'] },
      };
    default:
      // Reached by `uni-tts`, which works on pasted text, and by unknown ids: one file, no filter.
      return { multi: false };
  }
}
