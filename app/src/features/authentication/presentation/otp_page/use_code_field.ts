import { useState } from 'react';

import type { AuthState } from '../../application/auth_controller';
import { acceptDigits, codeDigitLimit } from '../sign_in_rules';

interface CodeField {
  readonly code: string;
  readonly type: (typed: string) => void;
  /** Whether the code now on its way came from "Resend code": confirmed until a code is checked. */
  readonly resent: boolean;
}

/**
 * The code field's text as the published states move on: a newly published failure empties it
 * once; typing afterwards is left alone while the message stays on screen, because the same record
 * is not new again.
 */
export function useCodeField(state: AuthState): CodeField {
  const [code, setCode] = useState('');
  const [shownState, setShownState] = useState(state);
  const [resent, setResent] = useState(false);
  if (shownState !== state) {
    setShownState(state);
    if (state.kind === 'AuthChallengePending' && state.failure !== undefined && code !== '') {
      setCode('');
    }
    if (state.kind === 'AuthChallengePending' && shownState.kind === 'AuthChallengePending') {
      // Only a sent code moves the resend time on; checking a code never does.
      const sentAgain =
        state.failure === undefined &&
        state.resendAvailableAt.getTime() > shownState.resendAvailableAt.getTime();
      if (sentAgain) setResent(true);
      else if (state.busy || state.failure !== undefined) setResent(false);
    }
  }
  const type = (typed: string) => {
    setCode((previous) => acceptDigits(previous, typed, codeDigitLimit));
  };
  return { code, type, resent };
}
