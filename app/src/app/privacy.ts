import type { KeyValueStorage, Os } from '../platform/types.ts'
import prompt from './privacy-prompt.json'

export type PromptPiece = { text: string } | { link: string }

export interface PromptDialog {
  title: string
  paragraphs: PromptPiece[][]
  accept: string
  refuse: string
}

export const PRIVACY_PROMPT = prompt as {
  version: string
  style: { background: string; borderRadius: string; titleColor: string; buttonColor: string }
  dialogs: [PromptDialog, PromptDialog]
}

/** Holds the version that was accepted, so that a new prompt version would show again. */
export const PRIVACY_KEY = 'privacy-accepted'

export type PromptStep = 'first' | 'second' | 'accepted' | 'exited'

export function needsPrivacyPrompt(os: Os, storage: KeyValueStorage): boolean {
  return os === 'android' && storage.get(PRIVACY_KEY) !== PRIVACY_PROMPT.version
}

/** The prompt's course: accept on either dialog goes on; refusing both ends the app. */
export function nextStep(step: PromptStep, accepted: boolean, storage: KeyValueStorage): PromptStep {
  if (accepted) {
    storage.set(PRIVACY_KEY, PRIVACY_PROMPT.version)
    return 'accepted'
  }
  return step === 'first' ? 'second' : 'exited'
}
