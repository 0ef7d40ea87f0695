/*
 * Lays out one ride row from ready-made strings and styles, with no state or formatting of its
 * own. The caller picks the avatar colour, the text styles and whatever node sits at the end; only
 * the avatar letter's white, bold look is fixed here.
 */
import Avatar from '@mui/material/Avatar';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { argb, Colors } from '../toolkit/color.js';

export interface RideTileProps {
  avatarColor: string;
  avatarLetter: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  titleSx: SxProps<Theme>;
  subtitleSx?: SxProps<Theme>;
}

/** The inside of a ride's card: the source's letter on a coloured avatar, two lines of text, something at the end. */
export function RideTile({
  avatarColor,
  avatarLetter,
  title,
  subtitle,
  trailing,
  titleSx,
  subtitleSx,
}: RideTileProps): ReactNode {
  // Rendered as a div because a list item's default `li` element is valid only directly inside a
  // list.
  return (
    <ListItem component="div" secondaryAction={trailing}>
      <ListItemAvatar>
        <Avatar sx={{ backgroundColor: avatarColor, color: argb(Colors.white), fontWeight: 700 }}>
          {avatarLetter}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: titleSx }, secondary: { sx: subtitleSx } }}
      />
    </ListItem>
  );
}
