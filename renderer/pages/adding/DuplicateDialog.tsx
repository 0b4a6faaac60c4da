// The duplicate question, asked over the add sheet: while it is part of the frame it answers every
// `askDuplicate`, one question at a time.
import { useEffect, useRef, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { DuplicateMatch } from '../../../common/download.js';
import { Sheet } from '../../frame/controls.js';
import type { DuplicateAnswer } from '../../state/appState.js';
import { useActions, useApp, useSend } from '../../state/hooks.js';
import { type Question, questionFor, type Words } from './questions.js';

/**
 * One waiting question. `answer` is the resolve function of the promise its asker is waiting on,
 * so an entry must not leave the queue without it being called.
 */
interface Asked {
  id: number;
  match: DuplicateMatch;
  link: string;
  many: boolean;
  answer: (a: DuplicateAnswer) => void;
}

export function DuplicateDialog() {
  const app = useActions();
  const [queue, setQueue] = useState<Asked[]>([]);
  const counter = useRef(0);
  // What `setQuestionHandler` returns is passed on to React as the effect's cleanup, so it must be
  // a function or nothing.
  useEffect(
    () =>
      app.setQuestionHandler(
        (match, link, many) =>
          new Promise<DuplicateAnswer>((answer) => {
            // Built from the latest queue, not the rendered one, so two questions asked before the
            // next render are both kept. The ids start at 1 and are not used twice.
            setQueue((q) => [...q, { id: ++counter.current, match, link, many, answer }]);
          }),
      ),
    [app],
  );
  const asked = queue[0];
  if (!asked) return null;
  // Takes out this very entry, then lets its asker go on; the next in the queue moves up.
  const done = (a: DuplicateAnswer) => {
    setQueue((q) => q.filter((x) => x !== asked));
    asked.answer(a);
  };
  // A fresh key for each question, so the tick box starts unticked.
  return <QuestionSheet key={asked.id} asked={asked} onAnswer={done} />;
}

function QuestionSheet({ asked, onAnswer }: { asked: Asked; onAnswer: (a: DuplicateAnswer) => void }) {
  const send = useSend();
  const downloads = useApp((s) => s.downloads);
  const [rest, setRest] = useState(false);
  // Only the first render's value is kept: the element that had the focus before this sheet was
  // put on the page. The cleanup below gives the focus back if that element is still there.
  const before = useRef<Element | null>(typeof document === 'undefined' ? null : document.activeElement);
  useEffect(
    () => () => {
      const el = before.current as HTMLElement | null;
      if (el?.isConnected) el.focus();
    },
    [],
  );
  const q: Question = questionFor(asked.match, asked.many, {
    downloads,
    showInFolder: (path) => void send(CALL.showInFolder, path),
  });
  // Closing is an answer too, or the asker would wait for ever. It sends `rest` as false even if
  // the box is ticked, so closing one question does not settle the others.
  return (
    <Sheet title={q.title} width={520} onClose={() => onAnswer({ choice: 'close', rest: false })}>
      <div className="dup">
        <p className="dup-body">
          <QuestionWords words={q.body} />
        </p>
        {q.showLink ? <p className="dup-link">{asked.link}</p> : null}
        <div className="dup-foot">
          {q.rest ? (
            <label className="dup-rest">
              <input type="checkbox" checked={rest} onChange={(e) => setRest(e.target.checked)} />
              Do the same for the rest
            </label>
          ) : null}
          <div className="dup-choices">
            {q.choices.map((c) => (
              <button
                key={c.label}
                type="button"
                className={c.primary ? 'button is-primary' : 'button'}
                onClick={() => {
                  // A choice with its own action does not answer: the question stays open for
                  // another choice.
                  if (c.run) c.run();
                  else if (c.choice) onAnswer({ choice: c.choice, rest });
                }}
              >
                {c.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </Sheet>
  );
}

/**
 * Used by this dialog and by the job's question in the corner, so both show the bold pieces alike.
 */
export function QuestionWords({ words }: { words: readonly Words[] }) {
  return (
    <>
      {words.map((w, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
        w.bold ? <strong key={i}>{w.text}</strong> : <span key={i}>{w.text}</span>,
      )}
    </>
  );
}
