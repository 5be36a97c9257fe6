/**
 * One row per window, and one count of booked orders per window and day, joined by window_id.
 */
export interface DeliveryWindowTable {
  window_id: string;
  start_time: string;
  end_time: string;
  capacity: number;
  created_at: string;
}

export interface DeliveryBookingTable {
  window_id: string;
  day: string;
  booked: number;
}

export interface DeliveryTables {
  delivery_window: DeliveryWindowTable;
  delivery_booking: DeliveryBookingTable;
}
