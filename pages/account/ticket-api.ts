// The ticket calls of the service and the other service reads of the feedback page. Each
// resolves with the reply (its body is the envelope) and rejects as the service client does.

import { apiClient, type ServiceReply } from '../shell/api-client.js';
import type { SupportSystemInfo } from '../../common/contracts/support.js';

export type TicketTargetType = 'software' | 'resource' | 'refund' | 'nemrok';

export type SystemInfoRecord = SupportSystemInfo;

/** A support ticket: the page writes the first group of fields, the service adds the rest. */
export interface SupportTicket {
  target_type: string;
  target_id: number | null;
  target_name: string;
  title: string;
  description: string;
  contact_type: string;
  contact_value: string;
  screenshots?: string[];
  system_info?: SystemInfoRecord | string;
  error_logs?: string;
  id?: number;
  user_id?: number;
  nickname?: string;
  status?: string;
  created_at?: string;
  admin_reply?: string;
  replied_at?: string;
  refunded?: boolean;
  refund_coins?: number;
  user_banned?: boolean;
}

export interface TicketReplyRequest {
  reply: string;
  status: string;
  refunded: boolean;
  refund_coins?: number;
  ban_user: boolean;
}

export const ticketApi = {
  createTicket: (ticket: SupportTicket): Promise<ServiceReply> => apiClient.post('/api/hub/tickets', ticket),
  listMyTickets: (): Promise<ServiceReply<SupportTicket[]>> => apiClient.get('/api/hub/tickets/my'),
  listAdminTickets: (query: { page: number; pageSize: number; status?: string }): Promise<ServiceReply> =>
    apiClient.get('/api/hub/tickets/admin/list', { params: query }),
  replyTicket: (id: number | string, reply: TicketReplyRequest): Promise<ServiceReply> =>
    apiClient.put(`/api/hub/tickets/admin/${encodeURIComponent(String(id))}/reply`, reply),
};

/** The reads behind the ticket's targets. */
export const targetApi = {
  listApps: (): Promise<ServiceReply> => apiClient.get('/api/hub/apps'),
  listCourseware: (): Promise<ServiceReply> => apiClient.get('/api/hub/courseware'),
};
