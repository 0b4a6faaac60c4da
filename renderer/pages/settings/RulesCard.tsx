// "Folder & name rules": the rules in the order they are tried, each described in words, with the editor
// for one rule at a time. Every change sends the whole new list.
import { useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { fitPath } from '../../../common/format.js';
import { describeRule, TYPE_NAMES } from '../../../common/rules.js';
import type { Rule, RuleMatch } from '../../../common/settings.js';
import { Choice, Order } from '../../frame/controls.js';
import { useActions, useApp, useEngine, useSetSettings } from '../../state/hooks.js';
import {
  canSaveRule,
  newRule,
  RULE_PLACEHOLDERS,
  ruleTarget,
  savedRule,
  swapRules,
  withMatch,
} from './derive.js';

/**
 * The editing state decides what each row shows: the row whose id it holds turns into a RuleEditor
 * in place, and the id 'new' puts an editor after the last rule. As it holds one value, opening a
 * second editor closes the first and drops what was typed there. The list items are keyed by rule
 * id, so a rule that is moved keeps its own row.
 */
export function RulesCard() {
  const rules = useApp((s) => s.settings.rules);
  const folder = useApp((s) => s.settings.folder);
  const set = useSetSettings();
  // "new" or a rule's id, with the editor's copy.
  const [editing, setEditing] = useState<{ id: string; copy: Rule } | undefined>(undefined);
  // Both uses of the editor share this, and the editing id tells them apart: 'new' appends, so the
  // rule is tried last, while another id replaces that rule and keeps its place. With rules a, b,
  // c and b being edited, the list sent is a, the cleaned b, c.
  const save = (rule: Rule) => {
    // Cleaning comes before the rule joins the list, so a rename box left empty is sent as no
    // rename key at all.
    const clean = savedRule(rule);
    const next =
      editing?.id === 'new' ? [...rules, clean] : rules.map((r) => (r.id === editing?.id ? clean : r));
    // The editor closes without waiting for set to finish. The list above is already worked out
    // from this render's editing value, which this call doesn't change.
    setEditing(undefined);
    void set({ rules: next });
  };
  return (
    <section className="card" aria-label="Folder & name rules">
      <h2 className="card-title">Folder &amp; name rules</h2>
      {rules.length === 0 && editing?.id !== 'new' ? (
        <p className="muted rules-none">No rules. Every download goes to {fitPath(folder)}.</p>
      ) : null}
      <ul className="rules">
        {rules.map((rule, i) =>
          editing?.id === rule.id ? (
            <li key={rule.id}>
              <RuleEditor rule={editing.copy} onSave={save} onCancel={() => setEditing(undefined)} />
            </li>
          ) : (
            <li key={rule.id} className="rule" data-rule={rule.id}>
              <div className="rule-text">
                <div className="rule-what">{describeRule(rule)}</div>
                <div className="muted rule-where">{ruleTarget(rule)}</div>
              </div>
              <span className="row-tools">
                <Order
                  name={describeRule(rule)}
                  first={i === 0}
                  last={i === rules.length - 1}
                  onMove={(by) => void set({ rules: swapRules(rules, i, by) })}
                />
                <button
                  type="button"
                  className="button"
                  onClick={() => setEditing({ id: rule.id, copy: { ...rule } })}
                >
                  Edit
                </button>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    if (editing?.id === rule.id) setEditing(undefined);
                    // Removal goes by id and leaves the others in order: deleting b from a, b, c
                    // sends a, c.
                    void set({ rules: rules.filter((r) => r.id !== rule.id) });
                  }}
                >
                  Delete
                </button>
              </span>
            </li>
          ),
        )}
        {editing?.id === 'new' ? (
          <li>
            <RuleEditor rule={editing.copy} onSave={save} onCancel={() => setEditing(undefined)} />
          </li>
        ) : null}
      </ul>
      <div>
        <button
          type="button"
          className="button"
          onClick={() => setEditing({ id: 'new', copy: newRule(folder) })}
        >
          Add rule
        </button>
      </div>
    </section>
  );
}

/**
 * Works on a private copy, so nothing reaches the rules until Save hands that copy to onSave;
 * Cancel simply lets it go with the editor.
 */
function RuleEditor({
  rule,
  onSave,
  onCancel,
}: {
  /**
   * Read only when the editor mounts, as the first value of copy. A later change of this prop
   * doesn't reach an open editor, so pressing Add rule again while a new rule is open keeps what
   * was typed.
   */
  rule: Rule;
  /**
   * Gets the whole edited rule. The button is disabled until canSaveRule accepts the copy, so a
   * rule without a value or folder doesn't get here.
   */
  onSave: (r: Rule) => void;
  onCancel: () => void;
}) {
  const [copy, setCopy] = useState(rule);
  const client = useEngine();
  const app = useActions();
  // The button starts this with void, so a failed call has to be caught and reported here; no
  // caller would handle the rejection.
  const browse = async () => {
    try {
      // Passes the folder now in the copy, not the saved rule's, so a second Browse builds on the
      // first choice.
      const chosen = await client.call(CALL.chooseFolder, copy.folder);
      // An answer that isn't a non-empty string leaves the folder alone. The update works from the
      // latest copy, because the user may have typed a value or rename while the call was pending.
      if (typeof chosen === 'string' && chosen !== '') setCopy((c) => ({ ...c, folder: chosen }));
    } catch (e) {
      app.report(e);
    }
  };
  // Undefined for a type rule, which makes the editor show the list of types instead of a text
  // box.
  const text = copy.match === 'type' ? undefined : RULE_PLACEHOLDERS[copy.match];
  return (
    <div className="rule-editor">
      <div className="rule-editor-line">
        <span className="field-label">When</span>
        <Choice<RuleMatch>
          label="Rule matches"
          value={copy.match}
          options={[
            { value: 'type', text: 'File type' },
            { value: 'extension', text: 'File ends in' },
            { value: 'name', text: 'Name contains' },
            { value: 'site', text: 'Link is from' },
          ]}
          onChange={(m) => {
            // Choosing the kind already set must not reach withMatch, which starts the value
            // again: an 'iso' typed under "File ends in" would be lost.
            if (m !== copy.match) setCopy(withMatch(copy, m));
          }}
        />
      </div>
      <div className="rule-editor-line">
        <span className="field-label" />
        {text ? (
          <input
            className="text-field rule-value"
            aria-label={text.label}
            placeholder={text.placeholder}
            value={copy.value}
            onChange={(e) => setCopy({ ...copy, value: e.target.value })}
          />
        ) : (
          <select
            className="text-field"
            aria-label="File type"
            value={copy.value}
            onChange={(e) => setCopy({ ...copy, value: e.target.value })}
          >
            {TYPE_NAMES.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className="rule-editor-line">
        <span className="field-label">Save to</span>
        <input
          className="text-field rule-value"
          aria-label="Folder"
          readOnly
          value={copy.folder}
          title={copy.folder}
        />
        <button type="button" className="button" onClick={() => void browse()}>
          Browse…
        </button>
      </div>
      <div className="rule-editor-line">
        <span className="field-label">Rename to</span>
        <input
          className="text-field rule-value"
          aria-label="Rename pattern"
          placeholder="Keep the file’s own name"
          value={copy.rename ?? ''}
          onChange={(e) => setCopy({ ...copy, rename: e.target.value })}
        />
      </div>
      <span className="muted num rule-hint">{'{name} {ext} {date} {site}'}</span>
      <div className="rule-editor-line">
        <button
          type="button"
          className="button is-primary"
          disabled={!canSaveRule(copy)}
          onClick={() => onSave(copy)}
        >
          Save rule
        </button>
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
