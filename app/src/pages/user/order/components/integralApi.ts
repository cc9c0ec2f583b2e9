import { post } from '@/api';

/** One account movement as the backend sends it. */
export interface LogEntry {
  id: number | string;
  /** 1 income, 2 expense. */
  type: number;
  mark: string;
  create_time: string;
  num: number | string;
}

export interface LogPageRequest {
  page: number;
  /** 0 gold coins, 1 silver coins, 2 balance. */
  integralType: number;
  /** 1 income, 2 expense; left out for both. */
  type?: 1 | 2;
}

/** Envelope `data`: one page of log entries. */
export const fetchLogPage = (request: LogPageRequest) => post<LogEntry[]>('/app/order/integral_log', request);
