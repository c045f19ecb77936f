import { Fragment, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { expenseLines, type CaisseFormValues, type LineKey } from '../../expenses/caisseFields';
import { fieldText } from '../../expenses/fieldText';
import { useServerLink } from '../../server/link';
import { asRows } from '../../server/rows';
import { CheckBox } from '../../ui/CheckBox';
import { colors } from '../../ui/colors';
import { DateField } from '../../ui/DateField';
import { MainButton } from '../../ui/MainButton';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../../ui/pickerSource';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SourcePicker } from '../../ui/SourcePicker';

interface Props {
  title: string;
  form: CaisseFormValues<unknown>;
  /** The date chosen, the client or town typed, or a matricule picked. */
  onEdit: (patch: Partial<Omit<CaisseFormValues, 'lines'>>) => void;
  /** Text typed into an expense line's field. */
  onLineText: (key: LineKey, text: string) => void;
  /** A tap on an expense line's box. */
  onToggle: (key: LineKey) => void;
  onSubmit: () => void;
}

const textRows = [
  { label: '    Client', placeholder: 'Client', held: 'caisseClient' },
  { label: '    Ville  ', placeholder: 'Ville', held: 'caisseVille' },
] as const;

const bands = [
  { title: 'Dépenses du Mission:', lines: expenseLines.slice(0, 4) },
  { title: 'Autre Dépense:', lines: expenseLines.slice(4) },
];

/** The expense form the entry and modification screens share; it loads its own matricule list. */
export function CaisseForm({ title, form, onEdit, onLineText, onToggle, onSubmit }: Props) {
  const { get } = useServerLink();
  const [matricules, setMatricules] = useState<readonly PickerValue[]>(emptyPickerSource);
  useEffect(() => {
    get('viewmatricule.php', (reply) => {
      const rows = asRows(reply);
      setMatricules((previous) => fillPickerSource(previous, rows, 'nom_matricule'));
    });
  }, [get]);

  const matricule = fieldText(form.caisseMatricule);
  // While the held matricule is not listed, it is shown first: an empty form shows a blank entry,
  // so that picking the first listed matricule is a change the picker reports.
  const options = matricules.some((option) => String(option) === matricule) ? matricules : [matricule, ...matricules];

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <ScreenHeader title={title} />
      <Band title="Informations:" />
      <Row label="    Date    ">
        <DateField
          label="Date"
          placeholder="select date"
          value={fieldText(form.date)}
          onChange={(date) => onEdit({ date })}
        />
      </Row>
      {textRows.map((row) => (
        <Row key={row.held} label={row.label}>
          <TextInput
            accessibilityLabel={row.placeholder}
            placeholder={row.placeholder}
            value={fieldText(form[row.held])}
            onChangeText={(text) => onEdit({ [row.held]: text })}
            style={styles.input}
          />
        </Row>
      ))}
      <Row label="    Matricule:">
        <SourcePicker
          mode="dropdown"
          label="Matricule"
          options={options}
          selected={matricule}
          onPick={(value) => onEdit({ caisseMatricule: String(value) })}
        />
      </Row>
      {bands.map((band) => (
        <Fragment key={band.title}>
          <Band title={band.title} />
          {band.lines.map(({ key, label, keyboard }) => {
            const name = label.trim();
            const line = form.lines[key];
            return (
              <Row key={key} label={label}>
                <CheckBox label={name} checked={line.ticked} size={25} onPress={() => onToggle(key)} />
                <TextInput
                  accessibilityLabel={name}
                  value={fieldText(line.text)}
                  placeholder={fieldText(line.placeholder)}
                  editable={line.ticked}
                  keyboardType={keyboard}
                  onChangeText={(text) => onLineText(key, text)}
                  style={[styles.input, !line.ticked && styles.locked]}
                />
              </Row>
            );
          })}
        </Fragment>
      ))}
      <MainButton label="Valider" onPress={onSubmit} style={styles.button} />
    </ScrollView>
  );
}

function Band({ title }: { title: string }) {
  return (
    <View style={styles.band}>
      <Text style={styles.bandText}>{title}</Text>
    </View>
  );
}

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { paddingBottom: 24 },
  band: { width: '100%', backgroundColor: colors.band, paddingVertical: 8, marginTop: 12, marginBottom: 6 },
  bandText: { color: colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 4 },
  label: { width: 120, color: colors.accent, fontSize: 16, fontWeight: 'bold' },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#aaaaaa',
    borderRadius: 4,
    paddingHorizontal: 10,
    minHeight: 40,
    fontSize: 16,
    color: colors.text,
  },
  locked: { backgroundColor: '#eeeeee' },
  button: { marginTop: 20, borderRadius: 0 },
});
