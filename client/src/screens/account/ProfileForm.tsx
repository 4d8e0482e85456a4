/*
 * Lays out the profile editor: photo, text fields, two pickers and a submit button.
 * `ProfileFormModel` holds the values; edits go to its setters and return through `state`, so the
 * form keeps no copy of its own. When the model sets `emailCode`, the dialog for confirming a new
 * address appears on top, and its callbacks lead to the same model.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useApp } from '../../app/context';
import { useScreenModel } from '../../app/screenModel';
import { SubmitButton } from '../auth/AuthPieces';
import { EmailCodeDialog } from './EmailCodeDialog';
import { ChoicePicker, fieldBox, FieldLabel, GreyPencil, ProfilePhoto } from './ProfilePieces';
import { ProfileFormModel } from './ProfileFormModel';
import { GENDERS } from './profileRules';

/**
 * Built once outside the component, so the picker gets the same array on every render. A gender's
 * label is also the value that is stored.
 */
const GENDER_CHOICES = GENDERS.map((g) => ({ label: g, value: g }));

/** Route `ProfileForm`. */
export function ProfileForm() {
  const { services, navigation } = useApp();
  // Keeps one object across renders until the services or the navigation change; the model and the
  // error log below both use it.
  const deps = useMemo(() => ({ ...services, navigation }), [services, navigation]);
  const [state, model] = useScreenModel(
    () => new ProfileFormModel(deps),
    (error) => deps.log('[App] Opening the profile editor failed:', String(error)),
  );

  // Each label's `id` must equal the `aria-labelledby` of its input, or the input loses its spoken
  // name. The number pad is only a keyboard choice and does not filter pasted text; `maxLength`
  // limits the age to two characters and the phone to ten. The pencils ignore touches, so a tap on
  // one reaches the input beneath it.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled">
      <ProfilePhoto image={state.image} progress={state.uploadProgress} onEdit={() => void model.changePhoto()} />
      <FieldLabel text="Full name" id="profile-fullname" />
      <TextInput style={styles.field} placeholder="Full Name" aria-labelledby="profile-fullname" value={state.fullname} onChangeText={model.setFullname} />
      <FieldLabel text="Email" id="profile-email" />
      <View style={styles.withBadge}>
        <TextInput style={[styles.field, styles.grow]} placeholder="Email" aria-labelledby="profile-email" value={state.email} onChangeText={model.setEmail} autoCapitalize="none" keyboardType="email-address" />
        <View style={styles.badge} pointerEvents="none">
          <GreyPencil />
        </View>
      </View>
      <FieldLabel text="Age" id="profile-age" />
      <TextInput style={styles.field} placeholder="Age" aria-labelledby="profile-age" keyboardType="number-pad" maxLength={2} value={state.age} onChangeText={model.setAge} />
      <FieldLabel text="Gender" id="profile-gender" />
      <ChoicePicker label="Gender" choices={GENDER_CHOICES} value={state.gender} onChange={model.setGender} />
      <FieldLabel text="Phone" id="profile-phone" />
      <View style={styles.withBadge}>
        <TextInput style={[styles.field, styles.grow]} placeholder="Phone No." aria-labelledby="profile-phone" keyboardType="number-pad" maxLength={10} value={state.phone} onChangeText={model.setPhone} />
        <View style={styles.badge} pointerEvents="none">
          <GreyPencil />
        </View>
      </View>
      <FieldLabel text="State" id="profile-state" />
      <TextInput style={styles.field} placeholder="State" aria-labelledby="profile-state" value={state.state} onChangeText={model.setStateField} />
      <FieldLabel text="Country" id="profile-country" />
      <TextInput style={styles.field} placeholder="Country" aria-labelledby="profile-country" value={state.country} onChangeText={model.setCountry} />
      <FieldLabel text="Category" id="profile-category" />
      <ChoicePicker label="Category" choices={state.categoryList} value={state.category} onChange={model.setCategory} />
      <View style={styles.submit}>
        <SubmitButton label="SUBMIT" onPress={() => void model.handleSubmit()} />
      </View>
      {state.emailCode ? (
        <EmailCodeDialog
          dialog={state.emailCode}
          onOtp={model.setOtp}
          onPassword={model.setPassword}
          onConfirm={() => void model.confirmEmail()}
          onCancel={model.cancelEmail}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * `fieldBox` is spread first so that the font size and colour given here win over its own. The
 * right padding of 40 in `grow` keeps typed text clear of the pencil, which is placed 12 from the
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 24, paddingBottom: 32 },
  field: { ...fieldBox, fontSize: 16, color: '#1d1d1f' },
  withBadge: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1, paddingRight: 40 },
  badge: { position: 'absolute', right: 12, top: 13 },
  submit: { marginTop: 8 },
});
