/*
 * Walks the report controller through its steps, from editing to reviewing to sent, with fakes
 * that record each draft and each chat read. The first two tests check what ends up in the draft,
 * and the last checks which text each refusal code produces. Nothing may reach the fake API before
 * `send`.
 */
import { FriendChatMessage } from '../../social/domain/friend_chat_models';
import { SocialApiError } from '../../social/data/social_api';
import { ReportReason, type ReportDraft } from '../domain/safety_models';
import { ReportController, ReportTexts } from './report_controller';

/**
 * The minute comes from the length of the id: 'm1' gives 10:02 and 'm22' gives 10:03, which the
 * expected draft below relies on.
 */
const message = (id: string, text: string, sentByMe: boolean) =>
  new FriendChatMessage(id, text, sentByMe, `2026-06-01T10:0${id.length}:00.000Z`, 'read');

/**
 * `answer` decides how the report call ends; the draft is recorded first, so a refused one is
 * recorded too.
 */
function controllerFor(conversationId: string | undefined, answer: () => Promise<void>) {
  const sent: ReportDraft[] = [];
  const histories: string[] = [];
  const controller = new ReportController(
    { profileId: 'p-bala', name: 'Bala', conversationId },
    {
      safety: () => ({
        report: (draft) => {
          sent.push(draft);
          return answer();
        },
      }),
      chat: () => ({
        history: (id) => {
          histories.push(id);
          return Promise.resolve({
            available: false,
            notice: undefined,
            messages: [message('m1', 'Hi', true), message('m22', 'Send money', false)],
          });
        },
      }),
    },
  );
  return { controller, sent, histories };
}

describe('ReportController', () => {
  it('sends only the messages chosen, after showing them, with the reason and the block', async () => {
    const { controller, sent, histories } = controllerFor('c-1', () => Promise.resolve());
    await controller.load();
    expect(histories).toEqual(['c-1']);
    // With no reason chosen, the review is refused and the state stays 'editing' with a problem.
    controller.review();
    expect(controller.state).toMatchObject({ kind: 'editing', problem: ReportTexts.chooseReason });
    controller.chooseReason(ReportReason.other);
    controller.review();
    expect(controller.state).toMatchObject({ kind: 'editing', problem: ReportTexts.describe });
    // Two spaces and 600 letters make 602 characters; the cut to 500 counts the spaces, as nothing
    // is trimmed here.
    controller.setDetails(`  ${'x'.repeat(600)}`);
    expect(controller.state.kind === 'editing' && controller.state.form.details.length).toBe(500);
    controller.setDetails('Asked for money');
    controller.toggleMessage('m1');
    controller.toggleMessage('m22');
    // The second toggle takes 'm1' out again, leaving only 'm22' to be sent.
    controller.toggleMessage('m1');
    controller.setAlsoBlock(true);
    controller.review();
    expect(controller.state.kind).toBe('reviewing');
    expect(sent).toEqual([]);
    // Going back keeps the form, so the choice of 'm22' survives and the next review needs no new
    // input.
    controller.back();
    expect(controller.state).toMatchObject({ kind: 'editing', form: { chosen: ['m22'] } });
    controller.review();

    await controller.send();
    expect(sent).toEqual([
      {
        profileId: 'p-bala',
        reason: 'OTHER',
        details: 'Asked for money',
        alsoBlock: true,
        messages: [{ text: 'Send money', sentByMe: false, createdAt: '2026-06-01T10:03:00.000Z' }],
      },
    ]);
    expect(controller.state).toEqual({ kind: 'sent', blocked: true });
  });

  it('reads no chat when reported from a profile, and sends no details for a fixed reason', async () => {
    const { controller, sent, histories } = controllerFor(undefined, () => Promise.resolve());
    await controller.load();
    expect(histories).toEqual([]);
    controller.chooseReason(ReportReason.other);
    controller.setDetails('typed before changing the reason');
    // The typed details stay in the form but are left out of the draft, because only the "other"
    // reason sends them.
    controller.chooseReason(ReportReason.spam);
    controller.review();
    await controller.send();
    expect(sent.map((d) => [d.reason, d.details, d.messages, d.alsoBlock])).toEqual([
      ['SPAM', '', [], false],
    ]);
  });

  it.each([
    ['report_already_sent', ReportTexts.alreadySent('Bala')],
    ['report_profile_not_found', ReportTexts.unavailable],
    ['report_of_self', ReportTexts.unavailable],
    ['social_failed', ReportTexts.failed],
  ])('a refusal with %s stays on the review and says so', async (code, text) => {
    // The text is chosen by the code alone; the status 409 is the same in each case.
    const { controller } = controllerFor('c-1', () =>
      Promise.reject(new SocialApiError(code, 409)),
    );
    controller.chooseReason(ReportReason.harassment);
    controller.review();
    await controller.send();
    expect(controller.state).toMatchObject({ kind: 'reviewing', sending: false, problem: text });
  });
});
