import { observer } from 'mobx-react-lite';
import type { NativeSyntheticEvent, StyleProp, TextInputKeyPressEventData, ViewStyle } from 'react-native';

import { tr } from '../core/i18n/i18n';
import type { TextFieldState } from '../core/forms/TextFieldState';
import { BoundTextField } from './TextField';

interface Props {
  email: TextFieldState;
  password: TextFieldState;
  /** The keyboard's done key on the password. */
  onSubmit: () => void;
  /** The fields' test ids are this followed by "-email" and "-password". */
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** The field that takes the focus when shown. */
  autoFocus?: 'email' | 'password';
  onKeyPress?: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
}

/** The e-mail and password of a sign-in: the login screen's, and the sheet's over a screen. Relabelled with the language. */
export const SignInFields = observer(function SignInFields({
  email,
  password,
  onSubmit,
  testID,
  style,
  autoFocus,
  onKeyPress,
}: Props) {
  return (
    <>
      <BoundTextField
        state={email}
        label={tr('email')}
        icon="email-outline"
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect
        returnKeyType="next"
        autoFocus={autoFocus === 'email'}
        onKeyPress={onKeyPress}
        testID={`${testID}-email`}
        style={style}
      />
      <BoundTextField
        state={password}
        label={tr('password')}
        icon="lock-outline"
        // Phones draw the hidden characters as "•"; on the web this becomes a password input, drawn the same.
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        smartInsertDelete={false}
        returnKeyType="done"
        autoFocus={autoFocus === 'password'}
        onKeyPress={onKeyPress}
        onSubmitEditing={onSubmit}
        testID={`${testID}-password`}
        style={style}
      />
    </>
  );
});
