#include "DHT_U.h"
#include <string.h>

DHT_Unified::DHT_Unified(uint8_t pin, uint8_t type, int32_t sensorId) : dht_(pin, type), type_(type), sensorId_(sensorId) {}

void DHT_Unified::begin() { dht_.begin(); }

bool DHT_Unified::Sensor::getEvent(sensors_event_t *event) {
  bool humidity = type_ == SENSOR_TYPE_RELATIVE_HUMIDITY;
  memset(event, 0, sizeof(sensors_event_t));
  event->version = sizeof(sensors_event_t);
  // The two sensors of one DHT share its id: the temperature takes it, the humidity the next one.
  event->sensor_id = parent_->sensorId_ + (humidity ? 1 : 0);
  event->type = type_;
  event->timestamp = millis();
  float value = humidity ? parent_->dht_.readHumidity() : parent_->dht_.readTemperature();
  if (humidity) event->relative_humidity = value;
  else event->temperature = value;
  return !isnan(value);
}

void DHT_Unified::Sensor::getSensor(sensor_t *sensor) {
  bool humidity = type_ == SENSOR_TYPE_RELATIVE_HUMIDITY;
  uint8_t model = parent_->type_;
  memset(sensor, 0, sizeof(sensor_t));
  strncpy(sensor->name, model == DHT11 ? "DHT11" : model == DHT21 ? "DHT21" : "DHT22", sizeof(sensor->name) - 1);
  sensor->version = 1;
  sensor->sensor_id = parent_->sensorId_ + (humidity ? 1 : 0);
  sensor->type = type_;
  sensor->min_delay = 2000000L;
  if (model == DHT11) {
    sensor->min_value = humidity ? 20 : 0;
    sensor->max_value = humidity ? 80 : 50;
    sensor->resolution = humidity ? 1.0f : 2.0f;
  } else {
    sensor->min_value = humidity ? 0 : -40;
    sensor->max_value = humidity ? 100 : 80;
    sensor->resolution = 0.1f;
  }
}
