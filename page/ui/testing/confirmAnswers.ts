// Stands in for the ConfirmDialog where no page is drawn: every request is
// recorded and answered at once.
import { attachConfirmHost, confirmRequests, type ConfirmRequest } from '../confirmRequests';

export interface ConfirmAnswers {
  asked: ConfirmRequest[];
  answer: boolean;
  stop(): void;
}

export function answerConfirmations(answer: boolean): ConfirmAnswers {
  const detach = attachConfirmHost();
  const answers: ConfirmAnswers = {
    asked: [],
    answer,
    stop: () => {
      unsubscribe();
      detach();
    },
  };
  const unsubscribe = confirmRequests.subscribe(() => {
    const pending = confirmRequests.get();
    if (!pending) return;
    answers.asked.push(pending.request);
    pending.answer(answers.answer);
  });
  return answers;
}
