/** Solves a proof-of-work challenge away from the page, so that the screen never stalls while it runs. */
import type { Challenge } from '@kovatra/contract'
import { solveToField } from './solve.ts'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Challenge>) => void) | null
  postMessage(field: string | null): void
}

scope.onmessage = ({ data }) => {
  solveToField(data).then(
    (field) => scope.postMessage(field),
    () => scope.postMessage(null),
  )
}
