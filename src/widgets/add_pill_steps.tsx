import { IonButton, IonSpinner } from '@ionic/react';
import { createHolderScope } from '../base/holder_scope';
import { SlotAssociationStatus } from '../data/ble/model/slot_association_status';
import { tr } from '../localization/translate';
import type { AddPillProvider } from '../providers/add_pill_provider';
import './add_pill_steps.css';

/** The capsule-adding holder of the page, for the panels that read it without listening. */
export const AddPillScope = createHolderScope<AddPillProvider>('AddPillProvider');
const useAddPillProvider = AddPillScope.useHolder;

/** The picture of each activator step; steps from 3 on share the last one. */
export function stepPicture(step: number): string | null {
  if (step < 1) return null;
  if (step === 1) return 'assets/step1.svg';
  if (step === 2) return 'assets/step2.svg';
  return 'assets/step3.svg';
}

/** The instruction of each step; no text past step 3. */
export function stepInstructionKey(step: number): string | null {
  return ['startActivationAction', 'gatewayProximityActivator', 'pillInside', 'activatorButtonPressed'][step] ?? null;
}

/** The preconditions, one line per "/"-separated piece (empty pieces kept). */
export function preconditionLines(text: string): string[] {
  return text.split('/');
}

/**
 * What the result panel offers for a result: its text, "retry", "Done" and
 * the spinner. A request that failed because the gateway was not connected
 * says so, not "internal gateway error".
 */
export function associationView(status: SlotAssociationStatus | null, offline = false): { text: string; retry: boolean; done: boolean; spinner: boolean } {
  if (status === null) return { text: tr('waitingConfirm'), retry: false, done: false, spinner: true };
  const associating = status === SlotAssociationStatus.PILL_ASSOCIATING;
  const settled = status !== SlotAssociationStatus.PILL_SUCCESS && !associating;
  const text = offline && status === SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED ? tr('GatewayNotConnected') : SlotAssociationStatus.nameOf(status);
  // The association runs for several seconds: the spinner shows it is still going.
  return { text, retry: settled, done: status === SlotAssociationStatus.PILL_SUCCESS, spinner: associating };
}

function SlotBadge({ slot }: { slot: number }) {
  return (
    <div className="add-pill-badge" data-testid="slot-badge">
      <img src="assets/ic_active_pill.svg" alt="" />
      <span>C{slot}</span>
    </div>
  );
}

/** Step 0: the slot and the conditions to check before starting. */
export function InitAddPillContainer({ slot }: { slot: number }) {
  return (
    <div className="add-pill-panel add-pill-init" data-testid="add-pill-init">
      <SlotBadge slot={slot} />
      <p className="add-pill-title">{tr('preStepTitle')}</p>
      <div className="add-pill-conditions">
        {preconditionLines(tr('preStepConditions')).map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </div>
    </div>
  );
}

/** Steps 1 to 3: the step's picture with its number at the top left. */
export function StepDetailsContainer({ step }: { step: number }) {
  const picture = stepPicture(step);
  return (
    <div className="add-pill-panel add-pill-picture" data-testid="add-pill-picture" data-picture={picture ?? ''}>
      {picture && <img src={picture} alt="" />}
      <span className="add-pill-picture-number">{step}</span>
    </div>
  );
}

/** The instruction of the step and its "start" or "validate" button. */
export function StepAddPillActions({ step, provider }: { step: number; provider: AddPillProvider }) {
  const key = stepInstructionKey(step);
  return (
    <div className="add-pill-actions" data-testid="add-pill-actions">
      <p>{key ? tr(key) : ''}</p>
      <IonButton expand="block" disabled={provider.isStepSettling} onClick={() => void provider.nextStep(step)} data-testid="add-pill-next">
        {tr(step === 0 ? 'startButton' : 'validate')}
      </IonButton>
    </div>
  );
}

/** Step 4: the association result with "retry", "Done" or a spinner. */
export function AddPillIndicator({ slot, onDone }: { slot: number; onDone: () => void }) {
  const provider = useAddPillProvider();
  const view = associationView(provider.associationStatus, provider.requestFailedOffline);
  return (
    <div className="add-pill-panel add-pill-result" data-testid="add-pill-result">
      <SlotBadge slot={slot} />
      <div className="add-pill-status-row">
        <p className={`add-pill-status${view.retry ? ' tone-error' : view.done ? ' tone-success' : ''}`} data-testid="add-pill-status">
          {view.text}
        </p>
        {view.spinner && <IonSpinner name="crescent" data-testid="add-pill-spinner" />}
      </div>
      {view.retry && (
        <IonButton expand="block" fill="outline" onClick={() => void provider.addPill()} data-testid="add-pill-retry">
          {tr('retry')}
        </IonButton>
      )}
      {view.done && (
        <IonButton expand="block" onClick={onDone} data-testid="add-pill-done">
          {tr('Done')}
        </IonButton>
      )}
    </div>
  );
}

/** A step number in a circle; the current step is white with a magenta ring. */
export function StepNumber({ text, highlighted }: { text: string; unused?: number; highlighted: boolean }) {
  return (
    <span className={`add-pill-step-number${highlighted ? ' highlighted' : ''}`} data-highlighted={highlighted}>
      {text}
    </span>
  );
}

export function StepNumberDescription({ step }: { step: number }) {
  const key = ['', 'step1Description', 'step2Description', 'step3Description'][step];
  return <span className="add-pill-step-description">{key ? tr(key) : ''}</span>;
}
