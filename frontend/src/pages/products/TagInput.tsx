import { Select } from 'antd';

interface Props {
  value?: string[];
  onChange?: (value: string[]) => void;
  placeholder?: string;
  id?: string;
}

/** Free-typed short texts; a comma or a space ends a tag, and nothing is suggested. */
export function TagInput({ value, onChange, placeholder, id }: Props) {
  return (
    <Select
      id={id}
      mode="tags"
      value={value ?? []}
      onChange={(v: string[]) => onChange?.(v.map((x) => x.trim()).filter(Boolean))}
      tokenSeparators={['，', ',', ' ']}
      open={false}
      suffix={null}
      allowClear
      placeholder={placeholder}
      style={{ width: '100%' }}
    />
  );
}
