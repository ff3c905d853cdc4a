/*
 * Draws the whole page from one number, the provider's currentStep, and keeps no state of its own.
 * The three step rows stay on screen throughout, and the one whose number equals the step is
 * highlighted. The bottom area shows the intro panel at step 0, the details panel at later steps,
 * and the indicator from ADD_PILL_REQUEST_STEP on. The provider also goes into AddPillScope, which
 * makes it available to the widgets below without a prop.
 */
import { IonContent, IonPage } from '@ionic/react';
import { Fragment } from 'react';
import { useNotifier } from '../base/use_notifier';
import { ADD_PILL_REQUEST_STEP, type AddPillProvider } from '../providers/add_pill_provider';
import {
  AddPillScope,
  AddPillIndicator,
  InitAddPillContainer,
  StepAddPillActions,
  StepDetailsContainer,
  StepNumber,
  StepNumberDescription,
} from '../widgets/add_pill_steps';
import './add_new_pill_screen.css';

/** The connector between two step rows. */
function VerticalLine() {
  return <div className="add-new-pill-line" />;
}

/**
 * The capsule-adding page: the three activator steps, and docked at the
 * bottom the panel of the current step or, once asked, the result.
 */
export function AddNewPillScreen({ provider, onDone }: { provider: AddPillProvider; onDone: () => void }) {
  useNotifier(provider);
  // Step 0 matches none of the rows 1 to 3, so nothing is highlighted while the intro panel is up.
  const step = provider.currentStep;
  // A threshold, not an equality: every step from the request on keeps the indicator and leaves
  // out the action buttons.
  const asked = step >= ADD_PILL_REQUEST_STEP;
  return (
    <IonPage data-testid="add-new-pill-screen">
      <IonContent className="add-new-pill-content" scrollY={false}>
        <AddPillScope.Provider value={provider}>
          <div className="add-new-pill-layout">
            <div className="add-new-pill-steps">
              {[1, 2, 3].map((n) => (
                <Fragment key={n}>
                  {n > 1 && <VerticalLine />}
                  <div className="add-new-pill-step-row" data-testid={`step-row-${n}`}>
                    <StepNumber text={String(n)} unused={0} highlighted={step === n} />
                    <StepNumberDescription step={n} />
                  </div>
                </Fragment>
              ))}
            </div>
            <div className="add-new-pill-bottom">
              {asked ? (
                <AddPillIndicator slot={provider.slot} onDone={onDone} />
              ) : (
                <>
                  {step === 0 ? <InitAddPillContainer slot={provider.slot} /> : <StepDetailsContainer step={step} />}
                  <StepAddPillActions step={step} provider={provider} />
                </>
              )}
            </div>
          </div>
        </AddPillScope.Provider>
      </IonContent>
    </IonPage>
  );
}
