/*
 * Draws the form for entering one ride: the service, three amounts, the start time, the resulting
 * rates and a save button. Field texts live in a _RideEntryScreenState; each edit is sent there as
 * typed, and the texts, messages and rates shown are read back from it. Submitting runs the
 * state's save, then moves the focus to the first field that has a message. That last step finds
 * the input by its name attribute, so the names in the markup must match the field names the state
 * uses.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId, useRef, type ReactNode } from 'react';
import { Palette } from '../palette.js';
import type { RideSource } from '../services/ride_record.js';
import { Texts } from '../texts.js';
import { argb, Colors, withOpacity } from '../toolkit/color.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import { safeAreaPadding } from '../toolkit/safe_area.js';
import { Scaffold } from '../toolkit/scaffold.js';
import { BackAppBar } from './back_app_bar.js';
import { reportUncaughtError } from '../toolkit/uncaught_errors.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { _RideEntryScreenState, type RideEntryField } from './ride_entry_screen_state.js';

const texts = Texts.rideEntry;

/**
 * Shared by both rates. Monospace digits are equally wide, so a digit that changes during typing
 * does not shift its neighbours.
 */
const RATE_STYLE = { fontFamily: 'monospace', fontSize: 18, fontWeight: 700 } as const;

/** Each service in the dashboard's accent for it. */
const SOURCE_ACCENT: Record<RideSource, number> = { Uber: Colors.blueAccent, Bolt: Colors.green };

export function RideEntryScreen(): ReactNode {
  const navigator = useNavigator();
  // The state outlives a single render, so the typed texts are kept there and not in the inputs.
  const state = useScreenState(() => new _RideEntryScreenState(navigator));
  // Ties the service heading to the toggle group, which has no label of its own, through
  // aria-labelledby.
  const serviceLabelId = useId();
  // React sets this to null again when the form leaves the page, which the focus step after a save
  // relies on.
  const form = useRef<HTMLFormElement>(null);
  // The hooks above must run on renders without a state as well, so this return cannot move up.
  if (state === null) return null;

  // After a save that a message held back, the keyboard goes to the first field to mend.
  const save = () => {
    // The messages are read only once the save has settled, not at the moment of the tap. A
    // rejected save skips the focus step and goes to the uncaught-error report.
    state._save().then(() => {
      // Undefined means that no field has a message, and the focus then stays where it is.
      const field = state.firstFieldWithMessage;
      // A message on the fare gives the selector input[name="fare"]. If the form has already gone,
      // or no input has that name, the optional chaining makes this do nothing.
      if (field !== undefined) form.current?.querySelector<HTMLInputElement>(`input[name="${field}"]`)?.focus();
    }, reportUncaughtError);
  };

  // The back button pops the screen without calling save. In a flex column, minHeight 0 lets the
  // form be shorter than its content, so it scrolls inside itself. The service buttons take their
  // colours from SOURCE_ACCENT, whose type demands an entry for each RideSource. The start time's
  // step is in seconds, so 60 means whole minutes, and its label stays shrunk because the browser
  // draws its own date pattern even in an empty field.
  return (
    <Scaffold
      testId="ride-entry"
      label={_RideEntryScreenState.title}
      appBar={<BackAppBar title={_RideEntryScreenState.title} backLabel={texts.back} onBack={() => navigator.pop()} />}
    >
      <Box
        component="form"
        ref={form}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing what is
          // on screen.
          event.preventDefault();
          // Enter in a field arrives here as well as a tap on the button. While _saving is true
          // the submit button is disabled, which also stops the browser from submitting on Enter.
          save();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          ...safeAreaPadding(16),
        }}
      >
        <Box>
          <Typography id={serviceLabelId} sx={{ color: argb(Colors.grey), fontSize: 14, fontWeight: 700, mb: 1 }}>
            {texts.serviceLabel}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-labelledby={serviceLabelId}
            value={state._source}
            // A tap on the service already chosen keeps it chosen: there is always one.
            onChange={(_event, source: RideSource | null) => source !== null && state._setSource(source)}
          >
            {_RideEntryScreenState.sources.map((source) => (
              <ToggleButton
                key={source}
                value={source}
                sx={{
                  color: argb(Colors.white70),
                  fontWeight: 700,
                  textTransform: 'none',
                  fontSize: 16,
                  '&.Mui-selected, &.Mui-selected:hover': {
                    color: argb(Colors.white),
                    backgroundColor: argb(withOpacity(SOURCE_ACCENT[source], 0.35)),
                    borderColor: argb(SOURCE_ACCENT[source]),
                  },
                }}
              >
                {source}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <AmountField state={state} field="fare" label={texts.fareLabel} text={state._fareText} />
        <AmountField state={state} field="distance" label={texts.distanceLabel} text={state._distanceText} />
        <AmountField state={state} field="duration" label={texts.durationLabel} text={state._durationText} />
        <TextField
          label={texts.startedAtLabel}
          type="datetime-local"
          name="startedAt"
          value={state._startedAtText}
          onChange={(event) => state._setText('startedAt', event.target.value)}
          error={state.errorOf('startedAt') !== undefined}
          helperText={state.errorOf('startedAt')}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
          sx={{ '& input::-webkit-calendar-picker-indicator': { filter: 'invert(1)' } }}
        />
        <Box role="status" aria-label={texts.ratesLabel} sx={{ display: 'flex', justifyContent: 'space-around' }}>
          <Typography sx={RATE_STYLE}>{state.perKmText}</Typography>
          <Typography sx={RATE_STYLE}>{state.perHourText}</Typography>
        </Box>
        <Button type="submit" variant="contained" size="large" disabled={state._saving} sx={{ fontWeight: 700 }}>
          {texts.save}
        </Button>
        {state._saveFailure !== undefined && (
          <Typography role="alert" sx={{ color: argb(Palette.error), fontSize: 14 }}>
            {state._saveFailure}
          </Typography>
        )}
      </Box>
    </Scaffold>
  );
}

/**
 * A controlled text input: it shows the text it is given and passes each change on unparsed, so a
 * half-typed "23," stays as it is.
 */
function AmountField({
  state,
  field,
  label,
  text,
}: {
  state: _RideEntryScreenState;
  /**
   * Used three times: to store the text, to look up the message and as the input's name for the
   * focus step.
   */
  field: RideEntryField;
  label: string;
  /**
   * Must be the state's text for the same field; otherwise typing would change one value while the
   * input shows another.
   */
  text: string;
}): ReactNode {
  // One lookup drives both the red outline and the helper text. Only undefined counts as no
  // message.
  const error = state.errorOf(field);
  // The decimal input mode only suggests a keyboard on touch devices and filters nothing, so
  // letters can still reach _setText. The input stays a text field, which leaves a decimal comma
  // as typed.
  return (
    <TextField
      label={label}
      value={text}
      onChange={(event) => state._setText(field, event.target.value)}
      error={error !== undefined}
      helperText={error}
      name={field}
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}
