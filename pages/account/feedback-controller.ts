// The feedback page's state and actions: targets, the excerpt, screenshots, submitting and the
// user's own tickets. The page binds to the state; tests drive the actions directly.

import { reactive } from 'vue';
import { failureMessage } from '../../common/failure-text.js';
import { hubApi } from '../shell/bridge.js';
import { toastService } from '../shell/toast-service.js';
import { FEEDBACK_TEXTS as T } from './feedback.texts.js';
import {
  buildTicketBody,
  coursewareOptions,
  emptyForm,
  formProblem,
  HUB_TARGET,
  isWebAddress,
  MAX_SCREENSHOTS,
  refundPackages,
  softwareOptions,
  type RefundPackage,
  type TargetOption,
  type TicketForm,
} from './feedback-model.js';
import { paymentApi } from './payment-api.js';
import { targetApi, ticketApi, type SupportTicket, type SystemInfoRecord } from './ticket-api.js';

export type FeedbackTab = 'submit' | 'list';

/**
 * The form holds what the user enters. Options, packages, screenshots, systemInfo and errorLogs
 * sit beside it because they are fetched or collected separately and join the form only when
 * buildTicketBody runs.
 */
export interface FeedbackState {
  tab: FeedbackTab;
  form: TicketForm;
  options: TargetOption[];
  packages: RefundPackage[];
  screenshots: string[];
  uploading: boolean;
  submitting: boolean;
  systemInfo: SystemInfoRecord | null;
  errorLogs: string;
  tickets: SupportTicket[];
  listLoading: boolean;
}

/**
 * Each call makes its own state and run counters, so two controllers do not disturb each other.
 * The functions share them through the closure and can be passed around without binding.
 */
export function createFeedbackController() {
  const state = reactive<FeedbackState>({
    tab: 'submit',
    form: emptyForm(),
    options: [],
    packages: [],
    screenshots: [],
    uploading: false,
    submitting: false,
    systemInfo: null,
    errorLogs: '',
    tickets: [],
    listLoading: false,
  });
  // Numbers the target loads. A load keeps its own number and publishes its options only while
  // that number is the latest, so a slow reply for an earlier type cannot replace the options of
  // the current one.
  let targetsRun = 0;
  // Does the same for excerpts, and is also raised when the targets reload.
  let excerptRun = 0;

  // Call it after target_type has changed: it reads the type once at the start, clears what
  // belonged to the old type, then fills the new options. Failed requests are absorbed, so it does
  // not reject because of them.
  async function loadTicketTargets(): Promise<void> {
    const run = ++targetsRun;
    const type = state.form.target_type;
    state.form.target_id = null;
    state.form.target_name = '';
    state.options = [];
    state.errorLogs = '';
    // Makes an excerpt request still under way outdated; otherwise its text could land in
    // errorLogs after the target was cleared.
    excerptRun += 1;
    if (type === 'refund') {
      state.form.target_name = T.refundName;
      // Packages stay in the state when the type changes, so returning to refunds needs no second
      // request. After a failure the list is still empty and the next visit tries again.
      if (state.packages.length === 0) {
        try {
          const reply = await paymentApi.fetchCoinPackages();
          if (run === targetsRun || state.packages.length === 0)
            state.packages = refundPackages(reply.data.data);
        } catch {
          // the rules show without amounts
        }
      }
      return;
    }
    let options: TargetOption[];
    if (type === 'software') {
      try {
        options = softwareOptions((await targetApi.listApps()).data.data);
      } catch {
        // A copy, because HUB_TARGET is a shared constant and the options become reactive state.
        // The hub can thus be chosen even when the app list cannot be loaded.
        options = [{ ...HUB_TARGET }];
      }
    } else {
      try {
        options = coursewareOptions((await targetApi.listCourseware()).data.data);
      } catch {
        options = [];
      }
    }
    if (run === targetsRun) state.options = options;
  }

  async function chooseTarget(id: string | number | null): Promise<void> {
    state.form.target_id = id;
    // Compared as text, so "12" finds the option with the number 12. The id itself is stored as
    // given; buildTicketBody converts it later.
    const option = state.options.find((o) => String(o.id) === String(id));
    state.form.target_name = option?.name ?? '';
    const run = ++excerptRun;
    state.errorLogs = '';
    if (id === null || id === '') return;
    const api = hubApi();
    if (typeof api?.getErrorLogs !== 'function') return;
    try {
      // Only the exact hub id asks for the hub's own log. Other ids go with the form's type, even
      // when they contain the same word.
      const text =
        id === HUB_TARGET.id
          ? await api.getErrorLogs('nemrok', null)
          : await api.getErrorLogs(state.form.target_type, id);
      if (run === excerptRun) state.errorLogs = typeof text === 'string' ? text : '';
    } catch {
      // no excerpt
    }
  }

  async function setTargetType(type: TicketForm['target_type']): Promise<void> {
    if (state.form.target_type === type) return;
    state.form.target_type = type;
    await loadTicketTargets();
  }

  async function pickAndUploadScreenshots(): Promise<void> {
    if (state.uploading) return;
    const api = hubApi();
    if (typeof api?.selectScreenshots !== 'function' || typeof api.uploadTicketScreenshot !== 'function') {
      toastService.show(T.uploadFailed, 'error');
      return;
    }
    let picked: string[];
    try {
      picked = await api.selectScreenshots();
    } catch (err) {
      // The host's reason where it gives one (a picker the desktop cannot show, say).
      toastService.show(failureMessage(err, T.uploadFailed), 'error');
      return;
    }
    if (!Array.isArray(picked) || picked.length === 0) return;
    // With two attached, 3 - 2 leaves room for one file. The lower bound of 0 matters because
    // slice with a negative end would count from the back of the list.
    const wanted = picked.slice(0, Math.max(0, MAX_SCREENSHOTS - state.screenshots.length));
    state.uploading = true;
    try {
      // Uploads run one after another, so the addresses keep the picked order and the first
      // failure skips the remaining files.
      for (const file of wanted) {
        const url = await api.uploadTicketScreenshot(file);
        if (state.screenshots.length < MAX_SCREENSHOTS) state.screenshots.push(url);
      }
    } catch {
      toastService.show(T.uploadFailed, 'error');
    } finally {
      state.uploading = false;
    }
  }

  function removeScreenshot(index: number): void {
    state.screenshots.splice(index, 1);
  }

  async function loadMyTickets(): Promise<void> {
    state.listLoading = true;
    try {
      const reply = await ticketApi.listMyTickets();
      const data = reply.data.data;
      state.tickets = Array.isArray(data) ? data : [];
    } catch {
      // the previous list stays
    } finally {
      state.listLoading = false;
    }
  }

  async function openTab(tab: FeedbackTab): Promise<void> {
    state.tab = tab;
    if (tab === 'list') await loadMyTickets();
  }

  // The type has to be read before the form is replaced. The result tells the caller whether the
  // options on hand belong to another type; systemInfo is kept for the next ticket.
  function resetTicketForm(): boolean {
    const typeChanged = state.form.target_type !== 'software';
    state.form = emptyForm();
    state.screenshots = [];
    state.errorLogs = '';
    return typeChanged;
  }

  async function submitTicketForm(): Promise<void> {
    if (state.submitting) return;
    const problem = formProblem(state.form);
    if (problem) {
      toastService.show(problem, 'error');
      return;
    }
    // The body is a snapshot taken before the request, so edits made while it is being sent do not
    // change the ticket.
    const body = buildTicketBody(state.form, {
      screenshots: state.screenshots.filter(isWebAddress),
      systemInfo: state.systemInfo,
      errorLogs: state.errorLogs,
    });
    state.submitting = true;
    try {
      await ticketApi.createTicket(body);
    } catch {
      toastService.show(T.submitFailed, 'error');
      return;
    } finally {
      state.submitting = false;
    }
    toastService.show(T.submitted, 'success');
    // The reload is not awaited, so the ticket list opens without waiting for it. When the type
    // was already software, the loaded options still fit and are kept.
    if (resetTicketForm()) void loadTicketTargets();
    else {
      state.form.target_id = null;
      state.form.target_name = '';
    }
    await openTab('list');
  }

  async function mount(): Promise<void> {
    const api = hubApi();
    // A rejected getSystemInfo is turned into a normal end, so Promise.all below does not fail and
    // the ticket simply goes without system facts.
    const info =
      typeof api?.getSystemInfo === 'function'
        ? api.getSystemInfo().then(
            (value) => {
              if (value && typeof value === 'object') state.systemInfo = value;
            },
            () => undefined,
          )
        : Promise.resolve();
    await Promise.all([loadTicketTargets(), info]);
  }

  return {
    state,
    mount,
    loadTicketTargets,
    setTargetType,
    chooseTarget,
    pickAndUploadScreenshots,
    removeScreenshot,
    submitTicketForm,
    loadMyTickets,
    openTab,
  };
}

export type FeedbackController = ReturnType<typeof createFeedbackController>;
