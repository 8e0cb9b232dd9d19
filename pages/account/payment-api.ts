// The page side of every payment call of the service: coin packages, Alipay and WeChat orders,
// their status, and redeem codes. Each call resolves with the reply (its body is the envelope)
// and rejects as the service client does.

import { apiClient, type ServiceReply } from '../shell/api-client.js';

export interface CoinPackageRecord {
  id: number | string;
  name?: string;
  score_amount: number | string;
  price: number | string;
  backup_url?: string | null;
  wx_product_id?: string | null;
}

export interface AlipayOrder {
  payUrl?: string;
  outTradeNo?: string;
}

export interface WxPayConfigRecord {
  enabled?: unknown;
  feeRate?: unknown;
  iosFeeRate?: unknown;
}

export interface WxPayOrder {
  qrCode?: string;
  expiresIn?: unknown;
  money?: number | string;
  points?: number | string;
  outTradeNo?: string;
}

export interface OrderStatus {
  status?: string;
}

export interface CdkRedeemResult {
  success?: boolean;
  message?: string;
  points?: number;
  currentScore?: unknown;
}

export const paymentApi = {
  fetchCoinPackages(): Promise<ServiceReply<CoinPackageRecord[]>> {
    return apiClient.get('/api/hub/payment/packages');
  },
  createAlipayOrder(packageId: number | string): Promise<ServiceReply<AlipayOrder>> {
    return apiClient.post('/api/payment/create', { packageId });
  },
  queryOrderStatus(outTradeNo: string): Promise<ServiceReply<OrderStatus>> {
    return apiClient.get('/api/payment/query-status', { params: { out_trade_no: outTradeNo } });
  },
  fetchWxPayConfig(): Promise<ServiceReply<WxPayConfigRecord>> {
    return apiClient.get('/api/payment/wx-vp/config');
  },
  createWxPayOrder(packageId: number | string): Promise<ServiceReply<WxPayOrder>> {
    return apiClient.post('/api/payment/wx-vp/create', { packageId });
  },
  confirmWxPayOrder(outTradeNo: string): Promise<ServiceReply<{ paid?: boolean }>> {
    return apiClient.post('/api/payment/wx-vp/confirm', { outTradeNo });
  },
  /** The result's fields stand at the top level of the reply body. */
  redeemCdkCode(code: string): Promise<{ data: CdkRedeemResult }> {
    return apiClient.post('/api/desktop/cdk/redeem', { code });
  },
};
