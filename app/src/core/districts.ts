/**
 * The districts a member shop may name: the directory filters by exactly these, and registration
 * and the profile offer them as the only choices. The server checks shops against this same list,
 * so it imports nothing.
 */
export const districts = [
  'Alappuzha',
  'Ernakulam',
  'Idukki',
  'Kannur',
  'Kasaragod',
  'Kollam',
  'Kottayam',
  'Kozhikode',
  'Malappuram',
  'Palakkad',
  'Pathanamthitta',
  'Thiruvananthapuram',
  'Thrissur',
  'Wayanad',
] as const;
