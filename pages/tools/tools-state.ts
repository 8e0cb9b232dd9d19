// The tools page's state: everything lives in memory while the page is shown and starts
// afresh at each visit; nothing is stored.

import { reactive } from 'vue';
import type { ToolDescriptor } from './catalogue.js';
import type { EngineStatus } from './tools-bridge.js';

export interface SelectedFile {
  name: string;
  path: string;
  /** Bytes; 0 when the picker gave none. */
  size: number;
}

/** One output of a universal conversion or merge. */
export interface ResultEntry {
  name: string;
  outputPath: string;
  warnings: string[];
}

/** A cloud tool's result for one file, kept under the file's key until it is saved or dropped. */
export interface CloudToolResult {
  fileKey: string;
  downloadUrl: string;
  defaultFileName: string;
  targetExt: string;
  sourceName: string;
  sourcePath: string;
  pointsCost: number;
  expiresAt?: string;
  retentionDays?: number;
  ossPath?: string;
  savedPath?: string;
}

export interface UniversalOptions {
  /** Empty: beside each source file. */
  outputDir: string;
  videoCodec: 'h264' | 'h265' | 'av1';
  zipLevel: number;
  pdfAction: 'split' | 'decrypt';
  pdfPassword: string;
}

export interface EngineRequiredPrompt {
  tool: ToolDescriptor;
  engineId: string;
}

export interface ToolsState {
  /** The open tool, or none on the home view. */
  openTool: ToolDescriptor | null;
  files: SelectedFile[];
  dragOver: boolean;
  /** A job of any tool runs; the start button is disabled and the progress panel shows. */
  running: boolean;
  progress: number;
  statusText: string;
  /** Set when a job has produced output; the results panel shows while it is set. */
  summary: string | null;
  results: ResultEntry[];
  cloudResults: Record<string, CloudToolResult>;
  targetsByPath: Record<string, string[]>;
  target: string;
  options: UniversalOptions;
  engines: EngineStatus[];
  diskUsage: number;
  panelOpen: boolean;
  panelHighlight: boolean;
  /** The engine being downloaded, or none. */
  downloadingEngine: string | null;
  engineProgress: { percent: number; text: string };
  enginePrompt: EngineRequiredPrompt | null;
}

export function createToolsState(): ToolsState {
  return reactive<ToolsState>({
    openTool: null,
    files: [],
    dragOver: false,
    running: false,
    progress: 0,
    statusText: '',
    summary: null,
    results: [],
    cloudResults: {},
    targetsByPath: {},
    target: '',
    options: { outputDir: '', videoCodec: 'h264', zipLevel: 6, pdfAction: 'split', pdfPassword: '' },
    engines: [],
    diskUsage: 0,
    panelOpen: false,
    panelHighlight: false,
    downloadingEngine: null,
    engineProgress: { percent: 0, text: '' },
    enginePrompt: null,
  }) as ToolsState;
}

/** A file's key: path, name and size joined by "|". */
export function fileKey(file: SelectedFile): string {
  return `${file.path}|${file.name}|${file.size}`;
}

/** The text after the last "." of a name, lower-cased; a name without a dot counts whole. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

/** "0 Bytes", "512 Bytes", "1.5 KB", "2 MB" … at most `decimals` decimals, no trailing zeros. */
export function formatBytes(bytes: number, decimals = 2): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  const i = Math.min(units.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** i;
  return `${Number.parseFloat(value.toFixed(Math.max(0, decimals)))} ${units[i]}`;
}

/** Installed megabytes as gigabytes to one decimal (1100 → "1.1", 201 → "0.2"). */
export function engineGB(installedMB: number): string {
  return (installedMB / 1024).toFixed(1);
}
