/** The columns of a listed profile (PublicUserRow), in the order every read of them uses. */
export const publicColumns =
  'id, first_name, picture, zuvo, gender, partner_preference, about, date_of_birth, location, online_until';
