// The five optional engines: what each is called, where it lives under the engines folder,
// which files make it count as installed, and the ordered download sources with their file
// kinds, checksums and the rule that places archive entries in the engine folder.

import fs from 'node:fs';
import path from 'node:path';
import type { TtsModelManifest } from './tts-manifest.js';

/**
 * The id type is derived from this list. A new id also needs its own entry in buildEngineTable,
 * which does not read the list.
 */
export const ENGINE_IDS = ['ffmpeg', 'tessdata', 'poppler', 'libreoffice', 'tts'] as const;
export type EngineId = (typeof ENGINE_IDS)[number];

export type EngineSourceKind = 'tar.xz' | 'tgz' | 'zip' | 'msi' | 'tar.bz2' | 'files';

/** Gives the path under the stage folder for an archive entry ("/"-separated), or null to skip it. */
export type EntryMap = (entryPath: string) => string | null;

/**
 * One download of a source set. An archive part carries a single checksum for the whole file; a
 * "files" part carries a list instead, and each row of that list has its own path, size and
 * checksum.
 */
export interface EngineSourcePart {
  label: string;
  url: string;
  kind: EngineSourceKind;
  /**
   * Left out on the "files" part only. The installer's tests expect an msi part without it to be
   * refused before any request is made.
   */
  sha256?: string;
  bytes?: number;
  files?: TtsModelManifest;
  /** Why the file list cannot be used; a part with it fails at once with that reason. */
  filesProblem?: string;
  /**
   * The msi part has no map, so its unpacked tree is not filtered entry by entry;
   * libreofficePostExtract trims it afterwards.
   */
  map?: EntryMap;
}

/**
 * The parts of one set belong together and are all needed, while the sets of an engine are
 * alternatives in order of preference.
 */
export type EngineSourceSet = readonly EngineSourcePart[];

export interface EngineSpec {
  id: EngineId;
  name: string;
  dir: string;
  /**
   * Paths relative to dir, written with "/" on every platform. All of them must be regular files
   * for the engine to count as installed.
   */
  probes: readonly string[];
  approxMB: number;
  installedMB?: number;
  enables: string;
  sources: readonly EngineSourceSet[];
  /**
   * Runs on the unpacked stage folder. For the speech engine it writes one of the probes, so the
   * probes can only be complete after it has run.
   */
  postExtract?: (stage: string) => void;
}

export interface EngineStatus {
  id: EngineId;
  name: string;
  approxMB: number;
  installedMB?: number;
  enables: string;
  installed: boolean;
}

/** Hosts of every source; each is a setting of the hub. */
export interface EngineSourceBases {
  /**
   * Kept without a trailing slash, like the other hosts, because the paths joined to it bring
   * their own.
   */
  registryMirror: string;
  /** Where the OCR language-data package of a language lies on the registry mirror (from the base). */
  ocrPackagePath: (lang: string) => string;
  /**
   * The position matters: the first, second and third proxy are paired with fixed labels in
   * buildEngineTable. The office mirrors are matched to their labels by index in the same way.
   */
  ghProxies: readonly [string, string, string];
  github: string;
  libreofficeMirrors: readonly [string, string, string];
  modelHub: string;
  cdn: string;
  popplerOwner: string;
  modelOwner: string;
}

export const DEFAULT_ENGINE_SOURCE_BASES: EngineSourceBases = {
  registryMirror: 'https://registry.npmmirror.com',
  ocrPackagePath: (lang) => `/@tesseract.js-data/${lang}/-/${lang}-1.0.0.tgz`,
  ghProxies: ['https://gh-proxy.com', 'https://ghfast.top', 'https://ghproxy.net'],
  github: 'https://github.com',
  libreofficeMirrors: [
    'https://mirrors.tuna.tsinghua.edu.cn',
    'https://mirrors.ustc.edu.cn',
    'https://mirrors.nju.edu.cn',
  ],
  modelHub: 'https://modelscope.cn',
  cdn: 'https://cdn.tamo.example',
  popplerOwner: 'oschwartz10612',
  modelOwner: 'pengzhendong',
};

/**
 * The file name is shared by the mirror and CDN addresses, but the release folder "v8.1.2" is
 * written out in buildEngineTable. A new release has to change both, together with the checksum.
 * The other engine files follow the same pattern.
 */
export const FFMPEG_FILE = 'ffmpeg-8.1.2-win32-x64-lgpl-shared.tar.xz';
export const POPPLER_FILE = 'Release-26.02.0-0.zip';
export const LIBREOFFICE_FILE = 'LibreOffice_26.2.5_Win_x86-64.msi';
export const TTS_PROGRAM_FILE = 'sherpa-onnx-v1.13.8-win-x64-shared-MT-Release.tar.bz2';
export const TTS_MODEL_ARCHIVE = 'kokoro-int8-multi-lang-v1_0.tar.bz2';
export const TTS_MODEL_REPO = 'kokoro-int8-multi-lang-v1_0';
/**
 * Part of the marker file's name, which is also a probe. Changing it makes existing speech
 * installs count as not installed, so the engine is fetched again.
 */
export const TTS_MODEL_TAG = 'v1_0';
export const TTS_PROGRAM_BYTES = 24_805_859;
export const TTS_MODEL_ARCHIVE_BYTES = 132_303_094;
/**
 * Drives the probes, the download parts and the checksum keys of the OCR engine. A language added
 * here fails to compile until its checksum is added too.
 */
export const OCR_LANGUAGES = ['eng', 'chi_sim', 'tha'] as const;

/** Published checksums of the engine files. */
export interface EngineChecksums {
  ffmpeg: string;
  poppler: string;
  libreoffice: string;
  ttsProgram: string;
  ttsModel: string;
  /** The registry's language-data tarballs, pinned by their SHA-256. */
  ocr: Readonly<Record<(typeof OCR_LANGUAGES)[number], string>>;
}

/**
 * These pin the exact files, so every source of an engine must serve identical bytes, whether it
 * is a mirror, a proxy or the CDN.
 */
export const ENGINE_CHECKSUMS: EngineChecksums = {
  ffmpeg: '9c6f21296ee7b49173edfac0bd686f5a10ea8da9ec6423d58705affcfe7688e8',
  poppler: '993e4a94376ed712fafc7058d724ea0b943d118bbd2305cd9ed55174eb85cda5',
  libreoffice: 'f15ba07bfcb0186986cf3171063506f5d207c11f8cc051ba0d135209e9e915f9',
  ttsProgram: '6dffdc715a4465b989446a6105265d2cb345e7101591a17d35534b6758f6e8df',
  ttsModel: '4c3052abaa60943a341f193888cf6abd68787dae6ab8ae5c925a706caa247e4e',
  ocr: {
    eng: 'c9bddf2e2f0a214ac7918f3f4a3caf45e09ce8674fe26662ae7787ac8927f7bb',
    chi_sim: '850d4a217c87808ef765385cbe5825f4ae99047a49b17e024069ceb663f01c33',
    tha: '11e7521f63d8d6513c5ecfed2eede393e90b800050a988b02d6e8a98026ec249',
  },
};

// ----- entry maps -----

/** The entry path below the archive's top folder, or null for the top folder itself. */
function belowTop(entryPath: string): string | null {
  // For "top/bin/x" this gives "bin/x". An entry with no slash, or with nothing after the first
  // one ("top/"), gives null, so files lying beside the top folder are dropped as well.
  const cut = entryPath.indexOf('/');
  if (cut < 0) return null;
  const rest = entryPath.slice(cut + 1);
  return rest === '' ? null : rest;
}

export const ffmpegMap: EntryMap = (entry) => {
  const rest = belowTop(entry);
  if (rest === null) return null;
  if (rest === 'LICENSE.txt') return 'LICENSE.txt';
  // Only direct children of bin/ match, and they lose that folder: "top/bin/ffmpeg.exe" becomes
  // "ffmpeg.exe" at the engine's root, where the probe looks for it.
  const m = /^bin\/([^/]+)$/.exec(rest);
  // The player is left out in any letter case, along with everything whose name starts the same
  // way.
  if (!m || /^ffplay/i.test(m[1] as string)) return null;
  return m[1] as string;
};

export const ocrMap: EntryMap = (entry) => {
  // The pattern is anchored at both ends, so sibling folders such as 4.0.0_best_int and deeper
  // paths do not match. Otherwise two variants of a language could land on the same target name.
  const m = /^package\/4\.0\.0\/([a-z_]+\.traineddata\.gz)$/.exec(entry);
  return m ? (m[1] as string) : null;
};

export const popplerMap: EntryMap = (entry) => {
  const rest = belowTop(entry);
  // Keeps the "Library/" prefix, as the probe path includes it. The length test drops the entry
  // for the bare folder itself.
  return rest !== null && rest.startsWith('Library/') && rest.length > 'Library/'.length ? rest : null;
};

/** The speech program's entries; elsewhere than on Windows the program's name has no ".exe". */
export function ttsProgramMapFor(platform: NodeJS.Platform): EntryMap {
  const program = platform === 'win32' ? 'bin/sherpa-onnx-offline-tts.exe' : 'bin/sherpa-onnx-offline-tts';
  // Works on a copy, so removing the ".exe" row below cannot affect the shared list. On Windows
  // the added row merely repeats one that is already there.
  const entries: Record<string, string> = { ...TTS_PROGRAM_ENTRIES, [program]: program };
  if (platform !== 'win32') delete entries['bin/sherpa-onnx-offline-tts.exe'];
  return (entry) => {
    const rest = belowTop(entry);
    // The own-property test keeps an entry named like an inherited member, for example
    // "top/constructor", from returning something that is not a path.
    return rest !== null && Object.hasOwn(entries, rest) ? (entries[rest] as string) : null;
  };
}

/**
 * An allow list: whatever is not named here is skipped. The libraries from lib/ are moved next to
 * the program in bin/, so "t/lib/sherpa-onnx-c-api.dll" ends up as "bin/sherpa-onnx-c-api.dll",
 * where the probe expects it.
 */
const TTS_PROGRAM_ENTRIES: Record<string, string> = {
  'bin/sherpa-onnx-offline-tts.exe': 'bin/sherpa-onnx-offline-tts.exe',
  'bin/onnxruntime.dll': 'bin/onnxruntime.dll',
  'lib/sherpa-onnx-c-api.dll': 'bin/sherpa-onnx-c-api.dll',
  'lib/sherpa-onnx-cxx-api.dll': 'bin/sherpa-onnx-cxx-api.dll',
  'lib/onnxruntime_providers_shared.dll': 'bin/onnxruntime_providers_shared.dll',
};

export const ttsProgramMap: EntryMap = (entry) => {
  const rest = belowTop(entry);
  return rest !== null && Object.hasOwn(TTS_PROGRAM_ENTRIES, rest)
    ? (TTS_PROGRAM_ENTRIES[rest] as string)
    : null;
};

/**
 * Replaces the archive's top folder by "model/" and drops the sample recordings. The slash in the
 * prefix test keeps a name such as "test_wavs2" from being dropped too.
 */
export const ttsModelArchiveMap: EntryMap = (entry) => {
  const rest = belowTop(entry);
  if (rest === null || rest === 'test_wavs' || rest.startsWith('test_wavs/')) return null;
  return `model/${rest}`;
};

/**
 * The list's paths have no top folder, so nothing is cut. Both model routes thus give the same
 * layout, and one set of probes fits either.
 */
export const ttsModelFilesMap: EntryMap = (manifestPath) => `model/${manifestPath}`;

// ----- post-extract steps -----

function removeTree(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // the probes tell whether it mattered
  }
}

export function libreofficePostExtract(stage: string): void {
  const extensions = path.join(stage, 'share', 'extensions');
  let names: string[];
  try {
    names = fs.readdirSync(extensions);
  } catch {
    // A missing or unreadable extensions folder means there are no dictionaries to remove; the
    // other two removals still run.
    names = [];
  }
  for (const name of names) {
    // Only dictionaries are touched: dict-en stays, any other dict- folder goes, and an extension
    // such as wiki-publisher is left alone.
    if (name.startsWith('dict-') && name !== 'dict-en') removeTree(path.join(extensions, name));
  }
  removeTree(path.join(stage, 'help', 'media'));
  removeTree(path.join(stage, 'readmes'));
}

export function ttsPostExtract(stage: string): void {
  // The marker is written last, on top of the unpacked model, and its name must match the last
  // probe of the speech engine. Its content is the archive name even when the model came file by
  // file.
  const marker = path.join(stage, 'model', `installed-${TTS_MODEL_TAG}.txt`);
  // The recursive form creates the model folder if needed and does not fail when unpacking has
  // already made it.
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  fs.writeFileSync(marker, TTS_MODEL_ARCHIVE, 'utf8');
}

// ----- the table -----

export interface EngineTableOptions {
  bases?: Partial<EngineSourceBases>;
  platform?: NodeJS.Platform;
  /** Checksums of the files the sources serve (tests only). */
  checksums?: Partial<EngineChecksums>;
  /** The speech model's file list, or why it cannot be used. */
  ttsManifest: { ok: true; manifest: TtsModelManifest } | { ok: false; reason: string };
}

function exe(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

function githubRelease(bases: EngineSourceBases, repo: string, tag: string, file: string): string {
  return `${bases.github}/${repo}/releases/download/${tag}/${file}`;
}

export function buildEngineTable(opts: EngineTableOptions): readonly EngineSpec[] {
  // The merge is shallow. A given list replaces the default list whole, and a key that is present
  // but undefined still overrides its default, so callers should leave out what they do not set.
  // The checksums below merge the same way, with "ocr" as one unit.
  const bases: EngineSourceBases = { ...DEFAULT_ENGINE_SOURCE_BASES, ...opts.bases };
  const platform = opts.platform ?? process.platform;
  const sums: EngineChecksums = { ...ENGINE_CHECKSUMS, ...opts.checksums };
  // The label shows the host in use, including a port that is not the default. A registry address
  // that cannot be parsed throws here, before any table exists.
  const mirrorName = new URL(bases.registryMirror).host;
  const [proxy1, proxy2, proxy3] = bases.ghProxies;
  // The prefix goes in front of a complete GitHub address, so the direct route is simply the empty
  // prefix. The order here is the order in which the routes are tried.
  const proxied = [
    { label: 'gh-proxy 代理', prefix: `${proxy1}/` },
    { label: 'ghfast 代理', prefix: `${proxy2}/` },
    { label: 'ghproxy 代理', prefix: `${proxy3}/` },
    { label: 'GitHub 直连', prefix: '' },
  ];
  const cdnLabel = 'orvane CDN 兜底';

  const popplerGithub = githubRelease(
    bases,
    `${bases.popplerOwner}/poppler-windows`,
    'v26.02.0-0',
    POPPLER_FILE,
  );
  const ttsProgramGithub = githubRelease(bases, 'k2-fsa/sherpa-onnx', 'v1.13.8', TTS_PROGRAM_FILE);
  const ttsModelGithub = githubRelease(bases, 'k2-fsa/sherpa-onnx', 'tts-models', TTS_MODEL_ARCHIVE);
  const loPath = `/libreoffice/libreoffice/stable/26.2.5/win/x86_64/${LIBREOFFICE_FILE}`;

  const manifest = opts.ttsManifest;
  // One object shared by the first four speech sets. An unusable list gives an empty file array
  // plus the reason, so the table can still be built and the archive sets stay usable. The address
  // ends in "FilePath=" because each file's path is its last query value.
  const modelFiles: EngineSourcePart = {
    label: 'ModelScope 镜像 语音模型',
    url: `${bases.modelHub}/api/v1/models/${bases.modelOwner}/${TTS_MODEL_REPO}/repo?Revision=master&FilePath=`,
    kind: 'files',
    files: manifest.ok ? manifest.manifest : [],
    ...(manifest.ok ? {} : { filesProblem: manifest.reason }),
    bytes: manifest.ok ? manifest.manifest.reduce((s, f) => s + f.size, 0) : 1,
    map: ttsModelFilesMap,
  };
  // The index picks a row of the proxied list, so only 0 to 3 are valid; the casts rely on the
  // callers below keeping to that range.
  const ttsProgram = (i: number): EngineSourcePart => ({
    label: `${(proxied[i] as { label: string }).label} 工具`,
    url: `${(proxied[i] as { prefix: string }).prefix}${ttsProgramGithub}`,
    kind: 'tar.bz2',
    sha256: sums.ttsProgram,
    bytes: TTS_PROGRAM_BYTES,
    map: ttsProgramMapFor(platform),
  });
  const ttsArchive = (i: number): EngineSourcePart => ({
    label: `${(proxied[i] as { label: string }).label} 语音模型归档`,
    url: `${(proxied[i] as { prefix: string }).prefix}${ttsModelGithub}`,
    kind: 'tar.bz2',
    sha256: sums.ttsModel,
    bytes: TTS_MODEL_ARCHIVE_BYTES,
    map: ttsModelArchiveMap,
  });

  // The outer arrays of "sources" are alternatives and the inner ones are parts of a single
  // install. Tessdata therefore has one set of three parts, Poppler has five sets of one part, and
  // the speech engine has eight sets of two, with all model-file routes ahead of the model-archive
  // routes.
  return [
    {
      id: 'ffmpeg',
      name: 'FFmpeg 音视频引擎',
      dir: 'ffmpeg',
      probes: [exe('ffmpeg', platform)],
      approxMB: 52,
      enables: '音视频格式互转、HEIC 图片解码、图片转视频',
      sources: [
        [
          {
            label: `${mirrorName} ffmpeg-builds`,
            url: `${bases.registryMirror}/-/binary/ffmpeg-builds/v8.1.2/${FFMPEG_FILE}`,
            kind: 'tar.xz',
            sha256: sums.ffmpeg,
            map: ffmpegMap,
          },
        ],
        [
          {
            label: cdnLabel,
            url: `${bases.cdn}/convert-engines/${FFMPEG_FILE}`,
            kind: 'tar.xz',
            sha256: sums.ffmpeg,
            map: ffmpegMap,
          },
        ],
      ],
    },
    {
      id: 'tessdata',
      name: 'OCR 中英泰语言包',
      dir: 'tessdata',
      probes: OCR_LANGUAGES.map((l) => `${l}.traineddata.gz`),
      approxMB: 12,
      enables: '图片 / 扫描件 OCR 文字识别',
      sources: [
        OCR_LANGUAGES.map((lang) => ({
          label: `${mirrorName} ${lang}`,
          url: `${bases.registryMirror}${bases.ocrPackagePath(lang)}`,
          kind: 'tgz' as const,
          sha256: sums.ocr[lang],
          map: ocrMap,
        })),
      ],
    },
    {
      id: 'poppler',
      name: 'Poppler PDF 渲染引擎',
      dir: 'poppler',
      probes: [`Library/bin/${exe('pdftoppm', platform)}`],
      approxMB: 16,
      enables: 'PDF 转图片、PDF 页面预览、扫描版 PDF 走 OCR 前的取图',
      sources: [
        ...proxied.map(({ label, prefix }) => [
          {
            label,
            url: `${prefix}${popplerGithub}`,
            kind: 'zip' as const,
            sha256: sums.poppler,
            map: popplerMap,
          },
        ]),
        [
          {
            label: cdnLabel,
            url: `${bases.cdn}/convert-engines/${POPPLER_FILE}`,
            kind: 'zip' as const,
            sha256: sums.poppler,
            map: popplerMap,
          },
        ],
      ],
    },
    {
      id: 'libreoffice',
      name: 'LibreOffice 办公文档引擎',
      dir: 'libreoffice',
      probes: [platform === 'win32' ? 'program/soffice.com' : 'program/soffice'],
      approxMB: 356,
      installedMB: 1100,
      enables: 'Word / Excel / PPT 互转与转 PDF，doc·xls·ppt·odt·rtf·wps 等老格式',
      sources: (['TUNA 清华镜像', 'USTC 中科大镜像', 'NJU 南大镜像'] as const).map((label, i) => [
        {
          label,
          url: `${bases.libreofficeMirrors[i]}${loPath}`,
          kind: 'msi' as const,
          sha256: sums.libreoffice,
        },
      ]),
      postExtract: libreofficePostExtract,
    },
    {
      id: 'tts',
      name: '本地语音合成引擎',
      dir: 'tts',
      probes: [
        `bin/${exe('sherpa-onnx-offline-tts', platform)}`,
        'bin/onnxruntime.dll',
        'bin/sherpa-onnx-c-api.dll',
        'model/model.int8.onnx',
        'model/voices.bin',
        'model/tokens.txt',
        'model/espeak-ng-data/phontab',
        `model/installed-${TTS_MODEL_TAG}.txt`,
      ],
      approxMB: 200,
      installedMB: 201,
      enables: '文本转语音、听写播报（Kokoro 本地声学模型，中英双语）',
      sources: [
        ...[0, 1, 2, 3].map((i) => [ttsProgram(i), modelFiles]),
        ...[0, 1, 2, 3].map((i) => [ttsProgram(i), ttsArchive(i)]),
      ],
      postExtract: ttsPostExtract,
    },
  ];
}

/** The engines folder: "engines" in the user-data folder. */
export function enginesRootOf(userDataDir: string): string {
  return path.join(userDataDir, 'engines');
}

/**
 * Compares ids rather than indexing an object, so any string may be passed and an unknown one
 * gives undefined.
 */
export function findEngine(table: readonly EngineSpec[], id: string): EngineSpec | undefined {
  return table.find((e) => e.id === id);
}

/** The probes of an engine that its folder (or a stage folder) lacks. */
export function missingProbes(spec: EngineSpec, folder: string): string[] {
  return spec.probes.filter((probe) => {
    try {
      // Splitting on "/" lets path.join use the platform's separator. A folder at the probe's path
      // counts as missing, and so does a path that cannot be read, because statSync throws for it.
      return !fs.statSync(path.join(folder, ...probe.split('/'))).isFile();
    } catch {
      return true;
    }
  });
}

/**
 * An unknown id is answered with false, the same as an engine whose files are incomplete. The
 * result comes from the disk on every call, so it follows manual deletions.
 */
export function isEngineInstalled(table: readonly EngineSpec[], enginesRoot: string, id: string): boolean {
  const spec = findEngine(table, id);
  if (!spec) return false;
  try {
    return missingProbes(spec, path.join(enginesRoot, spec.dir)).length === 0;
  } catch {
    return false;
  }
}

export function listEngineStatus(table: readonly EngineSpec[], enginesRoot: string): EngineStatus[] {
  // Keeps the table's order. The installedMB key is added only when the engine has a value, so a
  // reader can test for the key itself.
  return table.map((spec) => ({
    id: spec.id,
    name: spec.name,
    approxMB: spec.approxMB,
    ...(spec.installedMB !== undefined ? { installedMB: spec.installedMB } : {}),
    enables: spec.enables,
    installed: isEngineInstalled(table, enginesRoot, spec.id),
  }));
}
