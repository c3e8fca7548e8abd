import type { EndpointName } from '@kovatra/contract'
import type { Services } from '../services.ts'
import { smsHandlers } from '../sms/plugin.ts'
import { goodsHandlers } from './goods.ts'
import { merchantHandlers } from './merchants.ts'
import { paymentHandlers } from './payments.ts'
import type { HandlerDef } from './pipeline.ts'
import { statsHandlers } from './stats.ts'

export { goodsArea } from './goods.ts'
export { merchantsArea } from './merchants.ts'
export { paymentsArea } from './payments.ts'
export { statsArea } from './stats.ts'

/**
 * Every row of the contract has exactly one handler in some area, and what each area needs is in the services:
 * a missing handler, or an area asking for what no service provides, fails to compile.
 */
export const handlers: { [E in EndpointName]: HandlerDef<E, Services> } = {
  ...merchantHandlers,
  ...goodsHandlers,
  ...statsHandlers,
  ...paymentHandlers,
  ...smsHandlers,
}
