// Short notices shared by every page. A toast goes away by itself after a few seconds.

import { reactive } from 'vue';

export type ToastType = 'success' | 'error' | 'warning';

export interface Toast {
  id: number;
  type: string;
  message: string;
}

export const TOAST_LIFETIME_MS = 3500;
export const TOAST_MAX = 5;

const toasts = reactive<Toast[]>([]);
let nextId = 1;

function remove(id: number): void {
  const i = toasts.findIndex((t) => t.id === id);
  if (i !== -1) toasts.splice(i, 1);
}

function show(message: string, type: ToastType | string = 'warning'): number {
  const id = nextId++;
  toasts.push({ id, type, message });
  while (toasts.length > TOAST_MAX) toasts.shift();
  const timer = setTimeout(() => remove(id), TOAST_LIFETIME_MS);
  (timer as { unref?: () => void }).unref?.();
  return id;
}

export const toastService = { toasts, show, remove };
