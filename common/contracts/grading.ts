// What the grading window's custom-model channels carry (`customGrading` of its bridge): the
// model settings and their state, the connection test, a grading and its kept result.

/** One scoring point of a grading. */
export interface GradingDetail {
  point: string;
  got_score: number;
  score: number;
  match: string;
}

/** The model's grading of one answer, checked by the host. */
export interface GradingResult {
  score: number;
  reason: string;
  ocr_text: string;
  paper_status: 'readable' | 'blank';
  details: GradingDetail[];
}

/** The custom model's settings as the host keeps them; the key only masked. */
export interface CustomModelStatus {
  success: true;
  configured: boolean;
  encrypted: boolean;
  rememberSupported: boolean;
  baseUrl: string;
  model: string;
  maskedKey: string;
}

/** Settings the page gives; an empty key keeps the stored one. */
export interface CustomModelSettings {
  baseUrl?: string;
  model?: string;
  apiKey?: string;
  /** Keep the key encrypted on the disk (`custom-grading:save-config`). */
  rememberKey?: boolean;
}

/** A failure, or a confirmation, in the page's words. */
export interface GradingMessageReply {
  success: boolean;
  message: string;
}

/** One answer to grade; with an operation id, its result is kept for a while. */
export interface GradeRequest {
  operationId?: string;
  imageBase64: string;
  imageMimeType?: string;
  questionImage?: string;
  maxScore: number;
  gradingCriteria?: string;
  questionContent?: string;
  questionId?: string;
  autoMode?: boolean;
  scoreMode?: string;
}

/** A kept result of an operation, or whether it still runs. */
export type PendingGradingReply =
  | { success: true; found: true; result: GradingResult }
  | { success: true; found: false; inProgress: boolean };
