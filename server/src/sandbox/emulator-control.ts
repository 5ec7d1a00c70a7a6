// What the demo and the tests may do to a payment emulator besides calling its public API: act as
// the buyer, break the next call, resend or tamper with a notify, and read its state.

export type EmulatedApi = 'pay' | 'query' | 'close' | 'refund' | 'prepay'

/** A provider error code to answer with, or 'timeout' to hang past the adapter's timeout. */
export type Fault = { code: string } | 'timeout'

export type NotifyTamper = 'signature' | 'amount' | 'app' | 'stale' | 'ciphertext'

export interface EmulatorControl {
  /** Pays a trade the way a buyer would (native order string / APP params for 'app', or the trade number of a web payment); sends the notify. */
  pay(input: { tradeNo: string } | { appPay: string }): Promise<void>
  /** Next call to the given API answers with this error (provider code), or hangs past the adapter's timeout ('timeout'). */
  failNext(api: EmulatedApi, fault: Fault): void
  /** Sends (again) the notify for a trade, optionally tampered, for tests. */
  notify(tradeNo: string, tamper?: NotifyTamper): Promise<{ status: number; body: string }>
  /** Stop sending notifies automatically (a lost notify); true again restores. */
  setNotifies(on: boolean): void
  trade(tradeNo: string): { state: string; amountCents: number; refundedCents: number } | undefined
  refunds(): { refundNo: string; tradeNo: string; amountCents: number }[]
}
